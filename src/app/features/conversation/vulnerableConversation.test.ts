// The vulnerable flavor sends message texts readable, as a lab interceptor should see them.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const suite = useConversationTestbed('vulnerable');
const open = suite.open;
let vic: TestDevice;
let val: TestDevice;

// Both users must be registered before a test opens a conversation between them.
beforeAll(async () => {
  vic = await suite.bed.register('vic');
  val = await suite.bed.register('val');
});

describe('the vulnerable flavor', () => {
  it('carries the text in "plaintext" members, per device and at top level', async () => {
    const text = 'meet at the old mill';
    const a = await open(vic, val);
    // Marks where the earlier requests end, so that the search below can only find a send made
    // after this point.
    const before = suite.bed.tracker.requests.length;
    expect(await a.sendMessageText(text)).toBe(true);
    await suite.bed.tracker.settle();
    const send = suite.bed.tracker.requests.slice(before).find((r) => r.url.endsWith('/api/messages/send'));
    expect(send?.url.startsWith('http://')).toBe(true);
    const body = JSON.parse(send!.body!) as { transportMode: string; plaintext: string; payloads: Array<Record<string, unknown>> };
    expect(body).toMatchObject({ transportMode: 'plaintext', plaintext: text });
    // The lower bound also keeps the checks below from passing on an empty list.
    expect(body.payloads.length).toBeGreaterThanOrEqual(2);
    // Comparing the key list fixes the order of the members too, and an extra one such as
    // "cipherText" would fail.
    for (const payload of body.payloads) expect(Object.keys(payload)).toEqual(['ownerUserId', 'ownerDeviceId', 'plaintext']);
    expect(body.payloads.every((p) => p.plaintext === text)).toBe(true);
    expect(body).not.toHaveProperty('cipherText');

    const b = await open(val, vic);
    // The one-element list rules out a duplicate as well as a missing message.
    expect(b.state.messages.map((m) => m.plaintext)).toEqual([text]);
    // The sender's own text comes back from its local copy.
    const reopened = await open(vic, val);
    expect(reopened.state.messages.map((m) => m.plaintext)).toEqual([text]);
  });
});
