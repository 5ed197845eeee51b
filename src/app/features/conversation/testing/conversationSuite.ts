// One testbed per test file, with the engines' timers faked: the 4-second refresh and the status burst run
// only when a test moves time. Engines made through the suite are closed when the file ends.
import { afterAll, beforeAll, expect, vi } from 'vitest';
import type { ConversationEngine } from '../ConversationEngine';
import { type ConversationTestbed, type TestbedBackendOptions, type TestDevice, startConversationTestbed } from './conversationTestbed';

export interface ConversationSuite {
  /** The testbed, from the file's first hook on. */
  readonly bed: ConversationTestbed;
  /** An engine for the device's conversation with the other account, not yet opened. */
  engine(device: TestDevice, other: TestDevice): Promise<ConversationEngine>;
  /** The same, bootstrapped successfully. */
  open(device: TestDevice, other: TestDevice): Promise<ConversationEngine>;
  /** Closes the engines made so far. */
  closeEngines(): void;
}

/** `backend` adds routes and hooks to the backend (`extend`, as the lab's does) or sets its page size. */
export function useConversationTestbed(flavor: 'secure' | 'vulnerable', backend: TestbedBackendOptions = {}): ConversationSuite {
  let bed: ConversationTestbed | undefined;
  const engines: ConversationEngine[] = [];
  beforeAll(async () => {
    bed = await startConversationTestbed(flavor, backend.extend, { historyPageLimit: backend.historyPageLimit });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterAll(async () => {
    for (const engine of engines.splice(0)) engine.dispose();
    vi.useRealTimers();
    await bed?.close();
  });
  const suite: ConversationSuite = {
    get bed() {
      if (!bed) throw new Error('The testbed starts in the first beforeAll hook.');
      return bed;
    },
    async engine(device, other) {
      const engine = device.conversationWith(await suite.bed.contactOf(device, other));
      engines.push(engine);
      return engine;
    },
    async open(device, other) {
      const engine = await suite.engine(device, other);
      expect(await engine.bootstrap()).toBe(true);
      return engine;
    },
    closeEngines() {
      for (const engine of engines.splice(0)) engine.dispose();
    },
  };
  return suite;
}
