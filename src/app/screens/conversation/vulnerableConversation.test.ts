// The vulnerable flavor sends message texts readable, as a lab interceptor should see them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConversationEngine } from './ConversationEngine';
import { type ConversationTestbed, type TestDevice, startConversationTestbed } from './testing/conversationTestbed';

let bed: ConversationTestbed;
let vic: TestDevice;
let val: TestDevice;
/**
 * Holds each engine the test opens, so the teardown can dispose them even when an expectation
 * fails halfway.
 */
const engines: ConversationEngine[] = [];

beforeAll(async () => {
  bed = await startConversationTestbed('vulnerable');
  vic = await bed.register('vic');
  val = await bed.register('val');
  // Comes last, so starting the testbed and registering both devices still run on real timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterAll(async () => {
  for (const engine of engines) engine.dispose();
  vi.useRealTimers();
  // The optional call covers a testbed that failed to start, when `bed` was never assigned.
  await bed?.close();
});

async function open(device: TestDevice, other: TestDevice): Promise<ConversationEngine> {
  const engine = device.conversationWith(await bed.contactOf(device, other));
  // Recorded before the bootstrap is checked, so a failed bootstrap still leaves the engine to the
  // teardown.
  engines.push(engine);
  expect(await engine._bootstrap()).toBe(true);
  return engine;
}

describe('the vulnerable flavor', () => {
  it('carries the text in "plaintext" members, per device and at top level', async () => {
    const text = 'meet at the old mill';
    const a = await open(vic, val);
    // Marks the end of the request log before sending; the slice below then leaves out the
    // bootstrap's requests.
    const before = bed.tracker.requests.length;
    expect(await a._sendMessageText(text)).toBe(true);
    await bed.tracker.settle();
    const send = bed.tracker.requests.slice(before).find((r) => r.url.endsWith('/api/messages/send'));
    // If no send request was found, this compares undefined with true and fails, which is why the
    // assertions on `send!` below can rely on it.
    expect(send?.url.startsWith('http://')).toBe(true);
    const body = JSON.parse(send!.body!) as { transportMode: string; plaintext: string; payloads: Array<Record<string, unknown>> };
    expect(body).toMatchObject({ transportMode: 'plaintext', plaintext: text });
    expect(body.payloads.length).toBeGreaterThanOrEqual(2);
    // The key list is compared exactly and in order, so an additional member in a payload fails
    // the test too.
    for (const payload of body.payloads) expect(Object.keys(payload)).toEqual(['ownerUserId', 'ownerDeviceId', 'plaintext']);
    expect(body.payloads.every((p) => p.plaintext === text)).toBe(true);
    expect(body).not.toHaveProperty('cipherText');

    const b = await open(val, vic);
    // This side opens only after the send, so its bootstrap has to bring the message in.
    expect(b.state._messages.map((m) => m.plaintext)).toEqual([text]);
    // The sender's own text comes back from its local copy.
    const reopened = await open(vic, val);
    expect(reopened.state._messages.map((m) => m.plaintext)).toEqual([text]);
  });
});
