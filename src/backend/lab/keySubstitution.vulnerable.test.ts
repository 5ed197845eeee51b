// Key substitution against the vulnerable flavor: it refuses a verified contact whose keys changed as the secure
// flavor does, and gives the server's device its text in clear in an unverified conversation.
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { ConversationErrorAction, IDENTITY_CHANGED_MESSAGE } from '../../app/features/conversation/conversationErrors';
import { useConversationTestbed } from '../../app/features/conversation/testing/conversationSuite';
import type { SubstitutedCopy } from './keySubstitution.js';
import { callJson } from '../testing.js';
import { serverAttacksExtension } from './labBackend.js';
import { LAB_TOKEN_HEADER } from './serverAttackRoutes.js';

const token = randomBytes(24).toString('base64url');
const suite = useConversationTestbed('vulnerable', { extend: serverAttacksExtension(token) });

const admin = (method: string, path: string, body?: unknown) =>
  callJson(suite.bed.backend.httpUrl, method, path, { body, headers: { [LAB_TOKEN_HEADER]: token } });

it('gives the server the text of an unverified conversation and sends nothing to a verified contact whose keys changed', async () => {
  const bob = await suite.bed.register('bob');
  const ana = await suite.bed.register('ana');
  const vic = await suite.bed.register('vic');
  const real = await suite.bed.contactOf(vic, bob);
  await vic.storage.writeTrustedFingerprint(bob.userId, real.fingerprint, vic.userId, real.safetyNumber);
  const anaChat = await suite.open(ana, bob);
  const vicChat = await suite.open(vic, bob);
  await admin('POST', '/lab/attacks/substitution', { on: true, contact: 'bob' });

  expect(await anaChat.sendMessageText('meet me at noon')).toBe(true);
  expect(await vicChat.sendMessageText('is that you?')).toBe(false);
  expect([vicChat.state.errorMessage, vicChat.state.errorAction]).toEqual([IDENTITY_CHANGED_MESSAGE, ConversationErrorAction.verifyContact]);
  await suite.bed.tracker.settle();
  const substitutedCopies = (await admin('GET', '/lab/attacks')).body.substitutedCopies as SubstitutedCopy[];
  expect(substitutedCopies.map((copy) => [copy.senderUsername, copy.transportMode, copy.text])).toEqual([['ana', 'plaintext', 'meet me at noon']]);
  await admin('POST', '/lab/attacks/substitution', { on: false });
});
