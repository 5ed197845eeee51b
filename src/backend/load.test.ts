import { afterAll, beforeAll, expect, it } from 'vitest';
import { callJson, registerTestAccount, startTestBackend, type TestAccount, type TestBackend } from './testing.js';

const CLIENTS = 50;
const MESSAGES_PER_CLIENT = 20;

let backend: TestBackend;
let accounts: TestAccount[];

beforeAll(async () => {
  backend = await startTestBackend();
  accounts = await Promise.all(Array.from({ length: CLIENTS }, (_, index) => registerTestAccount(backend.httpUrl, `load${index}`)));
});
afterAll(() => backend.close());

// Client i writes alternately to its two neighbours, so every conversation gets concurrent writes from both sides.
const contactOf = (index: number, message: number) => (index + (message % 2 === 0 ? 1 : CLIENTS - 1)) % CLIENTS;

async function runClient(index: number): Promise<void> {
  const sender = accounts[index];
  for (let message = 1; message <= MESSAGES_PER_CLIENT; message += 1) {
    const contact = accounts[contactOf(index, message)];
    const answer = await callJson(backend.httpUrl, 'POST', '/api/messages/send', {
      token: sender.token,
      body: {
        contactId: contact.user.id,
        currentDeviceId: sender.deviceId,
        sourceSignedPreKeyPublic: sender.bundle.signedPreKeyPublic,
        clientMessageId: `${sender.user.id}-${message}`,
        senderSequenceNumber: message,
        senderRatchetPublicKey: 'r',
        previousChainLength: 0,
        transportMode: 'plaintext',
        payloads: [sender, contact].map((owner) => ({ ownerUserId: owner.user.id, ownerDeviceId: owner.deviceId, plaintext: `${index}:${message}` })),
      },
    });
    expect(answer.status).toBe(201);
  }
}

it(`stores every message of ${CLIENTS} concurrent clients once, and every recipient device reads them in order`, async () => {
  await Promise.all(accounts.map((_, index) => runClient(index)));

  expect(backend.db.prepare('SELECT count(*) AS n, count(DISTINCT client_message_id) AS distinctIds FROM messages').get()).toEqual({
    n: CLIENTS * MESSAGES_PER_CLIENT,
    distinctIds: CLIENTS * MESSAGES_PER_CLIENT,
  });

  const reads = accounts.flatMap((reader, index) => [1, CLIENTS - 1].map((step) => [reader, accounts[(index + step) % CLIENTS]] as const));
  await Promise.all(
    reads.map(async ([reader, neighbour]) => {
      const answer = await callJson(backend.httpUrl, 'GET', `/api/messages/${neighbour.user.id}?currentDeviceId=${reader.deviceId}`, { token: reader.token });
      const messages = answer.body.messages as { messageNumber: number; senderId: string; senderSequenceNumber: number; body: { plaintext?: string } }[];
      expect(messages.map((message) => message.messageNumber)).toEqual(Array.from({ length: MESSAGES_PER_CLIENT }, (_, n) => n + 1));
      for (const sender of [reader, neighbour]) {
        const own = messages.filter((message) => message.senderId === sender.user.id);
        const senderIndex = accounts.indexOf(sender);
        expect(own.map((message) => message.body.plaintext)).toEqual(own.map((message) => `${senderIndex}:${message.senderSequenceNumber}`));
        expect(own.map((message) => message.senderSequenceNumber)).toEqual([...own.map((message) => message.senderSequenceNumber)].sort((a, b) => a - b));
        expect(own).toHaveLength(MESSAGES_PER_CLIENT / 2);
      }
    }),
  );
});
