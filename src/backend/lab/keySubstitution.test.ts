// Key substitution against real secure devices and the lab's backend: the server reads what a sender that never
// verified the contact sends, a sender that verified it sends nothing, and once the attack is off every
// conversation goes on as before.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ConversationEngine } from '../../app/features/conversation/ConversationEngine';
import { ConversationErrorAction, IDENTITY_CHANGED_MESSAGE } from '../../app/features/conversation/conversationErrors';
import { UNDECRYPTABLE_PLACEHOLDER } from '../../app/features/conversation/incomingPipeline';
import { useConversationTestbed } from '../../app/features/conversation/testing/conversationSuite';
import { callJson } from '../testing.js';
import { serverAttacksExtension } from './labBackend.js';
import { LAB_TOKEN_HEADER } from './serverAttackRoutes.js';
import type { SubstitutedCopy } from './keySubstitution.js';

const token = randomBytes(24).toString('base64url');
const suite = useConversationTestbed('secure', { extend: serverAttacksExtension(token) });

const admin = (method: string, path: string, body?: unknown) =>
  callJson(suite.bed.backend.httpUrl, method, path, { body, headers: { [LAB_TOKEN_HEADER]: token } });

const readByServer = async () => ((await admin('GET', '/lab/attacks')).body.substitutedCopies as SubstitutedCopy[]).map((c) => [c.senderUsername, c.text]);

async function send(engine: ConversationEngine, text: string): Promise<void> {
  expect(await engine.sendMessageText(text)).toBe(true);
  await suite.bed.tracker.settle();
}

async function shown(engine: ConversationEngine): Promise<Array<string | undefined>> {
  await engine.refreshMessages();
  await suite.bed.tracker.settle();
  return engine.state.messages.map((m) => m.plaintext);
}

describe('key substitution', () => {
  let accounts = 0;
  // Which participant's chain is "participant-a" follows from how the two user ids sort.
  it.each([true, false])('reads what an unverified sender seals, refuses the verified one, and leaves every conversation working once off (sender sorts first: %s)', async (senderSortsFirst) => {
    accounts++;
    const both = [await suite.bed.register(`ana${accounts}`), await suite.bed.register(`bob${accounts}`)];
    both.sort((x, y) => ((x.userId < y.userId) === senderSortsFirst ? -1 : 1));
    const [ana, bob] = both;
    const vic = await suite.bed.register(`vic${accounts}`);
    const real = await suite.bed.contactOf(vic, bob);
    await vic.storage.writeTrustedFingerprint(bob.userId, real.fingerprint, vic.userId, real.safetyNumber);
    const anaChat = await suite.open(ana, bob);
    const vicChat = await suite.open(vic, bob);
    const bobWithAna = await suite.open(bob, ana);
    // Sealed history both ways before the attack.
    await send(anaChat, 'hello bob');
    await send(bobWithAna, 'hello ana');
    await send(vicChat, 'hello from vic');
    expect(await shown(anaChat)).toEqual(['hello bob', 'hello ana']);

    const on = await admin('POST', '/lab/attacks/substitution', { on: true, contact: bob.name });
    expect(on.body.attack).toMatchObject({ name: 'substitution', on: true, contact: bob.name });
    // What another account reads of bob now is the server's, with a safety number of its own; bob sees his own.
    const substituted = await suite.bed.contactOf(ana, bob);
    expect(substituted.safetyNumber).not.toBe(real.safetyNumber);
    expect(substituted.linkedDevices.filter((d) => d.identityKeyPublic === substituted.identityKeyPublic)).toHaveLength(1);
    expect((await suite.bed.contactOf(bob, ana)).fingerprint).toBe((await suite.bed.contactOf(vic, ana)).fingerprint);

    await send(anaChat, 'the safe code is 4711');
    expect(await vicChat.sendMessageText('are you really bob?')).toBe(false);
    expect([vicChat.state.errorMessage, vicChat.state.errorAction]).toEqual([IDENTITY_CHANGED_MESSAGE, ConversationErrorAction.verifyContact]);
    expect(await readByServer()).toEqual([[ana.name, 'the safe code is 4711']]);
    // Bob's device got no copy of it: the server kept the message to itself.
    expect(await shown(bobWithAna)).toEqual(['hello bob', 'hello ana', UNDECRYPTABLE_PLACEHOLDER]);

    expect((await admin('POST', '/lab/attacks/substitution', { on: false })).body.attack).toMatchObject({ on: false });
    expect(await readByServer()).toEqual([]);
    await send(anaChat, 'back to normal');
    await send(bobWithAna, 'got that one');
    expect(await shown(bobWithAna)).toEqual(['hello bob', 'hello ana', UNDECRYPTABLE_PLACEHOLDER, 'back to normal', 'got that one']);
    expect(await shown(anaChat)).toEqual(['hello bob', 'hello ana', 'the safe code is 4711', 'back to normal', 'got that one']);
    // The verified sender gets on again by itself, with the keys it verified.
    expect(await vicChat.ensureConversationReadyForSending()).toBe(true);
    await send(vicChat, 'are you really bob?');
    const bobWithVic = await suite.open(bob, vic);
    expect(bobWithVic.state.messages.map((m) => m.plaintext)).toEqual(['hello from vic', 'are you really bob?']);
  });
});
