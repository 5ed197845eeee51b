// A device that started over, at phone size between real devices and one real backend: another device of
// the account published keys of its own, and the first one, started again, put its keys back and forgot its
// sessions. What the contact sealed for the keys it forgot says so, as does what the contact cannot open of
// it from before they met again, and everything after reads again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callJson, createTestKeyBundle, registerTestDevice } from '../src/backend/testing';
import { CONTACT_RESET_PLACEHOLDER, LOST_WITH_RESET_PLACEHOLDER } from '../src/app/features/conversation/incomingPipeline';
import { type DeviceLab, startDeviceLab } from './support/deviceLab';
import { expectPhoneLayout } from './support/pageChecks';
import { bubble, button, type Person, person, send, verifyAndOpen } from './support/people';

let lab: DeviceLab;
let dan: Person;
let eve: Person;

// The two people are set up outside the test's own time: on a loaded machine, their registrations and the
// scenario together took up to a minute.
beforeAll(async () => {
  lab = await startDeviceLab('device-reset');
  [dan, eve] = [await person(lab, 'secure', 'dan'), await person(lab, 'secure', 'eve')];
});

afterAll(async () => {
  await lab?.close();
});

/** A fresh device signs in to the account with keys of its own and publishes them. */
async function rekeyFromNewDevice(who: Person): Promise<void> {
  const signIn = await callJson(lab.backend.httpUrl, 'POST', '/api/auth/login', {
    body: { identifier: who.account.username, password: who.account.password },
  });
  const token = signIn.body.token as string;
  const bundle = createTestKeyBundle();
  expect((await callJson(lab.backend.httpUrl, 'PUT', '/api/keys/me', { token, body: bundle })).status).toBe(200);
  await registerTestDevice(lab.backend.httpUrl, { token }, `device-${who.account.username}-new`, bundle);
}

/** Sends on one side and waits until the other side shows it. */
async function exchange(from: Person, to: Person, text: string): Promise<void> {
  await send(from.page, text);
  await bubble(to.page, text).waitFor();
}

/** The recipient's copies of the sender's latest message no longer open, as if sealed for keys it had left. */
function spoilLatestCopies(sender: Person, recipient: Person): void {
  const db = lab.backend.db;
  const { id } = db.prepare('SELECT id FROM messages WHERE sender_id = ? ORDER BY message_number DESC LIMIT 1').get(sender.id) as { id: string };
  db.prepare("UPDATE message_copies SET payload = json_set(payload, '$.mac', 'AAAAAAAAAAAAAAAAAAAAAA==') WHERE message_id = ? AND owner_user_id = ?")
    .run(id, recipient.id);
}

it('each side says of a message lost between them that a device was reset, and both read all that follows', async () => {
  await verifyAndOpen(dan.page, eve.account.username, eve.account.fullName);
  await verifyAndOpen(eve.page, dan.account.username, dan.account.fullName);
  await exchange(eve, dan, 'Are you there?');
  await exchange(dan, eve, 'Yes, on my phone');

  await rekeyFromNewDevice(dan);
  // Dan's phone starts again: it puts its own keys back and forgets its sessions.
  await dan.page.reload();
  await dan.page.getByTestId('conversation-screen').waitFor();
  // Eve has not read anything from Dan since, so this is sealed for the keys his phone forgot.
  await send(eve.page, 'Sealed before you started over');
  const lost = bubble(dan.page, LOST_WITH_RESET_PLACEHOLDER);
  await lost.waitFor({ timeout: 30_000 });
  await expectPhoneLayout(dan.page);
  await lab.screenshot(dan.page, 'reset-device-lost-message');
  await lost.getByRole('button', { name: 'Why this message cannot be read' }).click();
  const dialog = dan.page.getByRole('dialog', { name: 'Older Messages Unavailable' });
  await dialog.waitFor();
  await button(dialog, 'Close').click();
  await dialog.waitFor({ state: 'detached' });

  await exchange(dan, eve, 'Please send that again');
  // No schedule is known that loses a copy on the contact's side too; an altered copy stands in for one, and
  // the reload shows that the contact's device keeps where the reset device started over.
  await exchange(dan, eve, 'One more thing');
  spoilLatestCopies(dan, eve);
  await eve.page.reload();
  await eve.page.getByTestId('conversation-screen').waitFor();
  await bubble(eve.page, CONTACT_RESET_PLACEHOLDER).waitFor();
  await expectPhoneLayout(eve.page);
  await lab.screenshot(eve.page, 'contact-of-reset-device');

  await exchange(eve, dan, 'Here it is once more');
  await exchange(dan, eve, 'Got it');
  await expect(bubble(dan.page, LOST_WITH_RESET_PLACEHOLDER).count()).resolves.toBe(1);
  for (const text of ['Are you there?', 'Yes, on my phone']) await bubble(dan.page, text).waitFor();
  await expect(eve.page.getByText('This message could not be decrypted on this device.').count()).resolves.toBe(0);
  await expect(bubble(eve.page, CONTACT_RESET_PLACEHOLDER).count()).resolves.toBe(1);
});
