// The account's linked devices, and linking a new device by a one-time code, on real devices against the
// real backend.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callJson, createTestKeyBundle, registerTestDevice } from '../src/backend/testing';
import { SecureStore } from '../src/host/secureStore';
import { type DeviceLab, type LabDevice, startDeviceLab } from './support/deviceLab';
import { expectRoute, fillSignIn, newAccount, openProfile, registerThroughScreens } from './support/pageChecks';
import { findContact } from './support/people';

/**
 * The tests run in order and share these devices and pages: each one starts on the screen, and
 * with the backend rows, that the one before it left behind. The tablet's page is set by the first
 * linking test and the friend's page by the first test after the link, so a later test does not
 * work when run alone.
 */
let lab: DeviceLab;
let phone: LabDevice;
let page: Page;
let tablet: LabDevice;
let tabletPage: Page;
const account = newAccount('links');
const friend = newAccount('friend');
let friendPage: Page;

beforeAll(async () => {
  lab = await startDeviceLab('linked-devices');
  phone = await lab.startDevice('secure');
  page = await lab.openPage(phone);
  await page.getByTestId('welcome-screen').waitFor();
  await registerThroughScreens(page, account);
});

afterAll(async () => {
  // When starting the lab itself failed, `lab` is still undefined; the optional call keeps the
  // clean-up from adding a second error.
  await lab?.close();
});

/**
 * An exact name matters because a plain string also matches inside longer names, so 'Link' would
 * find 'Link from another device' too.
 */
const button = (scope: Page, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * The text filter matches substrings, so no message text in these tests may be contained in
 * another one; a locator with two matches makes calls such as `innerText` throw.
 */
const bubble = (scope: Page, text: string) => scope.getByTestId('message-bubble').filter({ hasText: text });
const linkDialog = (scope: Page) => scope.getByRole('dialog', { name: 'Link from another device' });
/**
 * Reads the device's store straight from its data folder, not through the page. The key is found
 * by its prefix, and the result is undefined while the device holds no bundle.
 */
const bundleOf = async (device: LabDevice) =>
  Object.entries(await (await SecureStore.open(device.dataDir)).readAll()).find(([key]) => key.startsWith('tovira_device_key_bundle_'))?.[1];

/** On the linked devices screen: the code a new device types, checked against its QR code. */
async function showCode(scope: Page, screenshot?: string): Promise<string> {
  await scope.getByRole('button', { name: /^Link a new device/ }).click();
  const dialog = scope.getByRole('dialog', { name: 'Link a new device' });
  const code = await dialog.getByTestId('link-code').innerText();
  // This compares the text attached to the QR image with the typed code; the picture itself is not
  // decoded.
  await expect(dialog.getByRole('img', { name: 'The link code as a QR code' }).getAttribute('data-text')).resolves.toBe(code);
  if (screenshot) await lab.screenshot(scope, screenshot);
  // Closing the dialog does not end the code: the callers type it on the other device after this
  // returns.
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.waitFor({ state: 'detached' });
  return code;
}

/**
 * Does not wait for an outcome. The caller waits for either the refusal text or the chats route.
 */
async function typeCode(scope: Page, code: string): Promise<void> {
  await linkDialog(scope).getByLabel('Link code').fill(code);
  await linkDialog(scope).getByRole('button', { name: 'Link', exact: true }).click();
}

/** A new device of the account, on its sign-in refused for want of the account's keys. */
async function startUnlinkedDevice(): Promise<{ device: LabDevice; devicePage: Page }> {
  const device = await lab.startDevice('secure');
  const devicePage = await lab.openPage(device);
  await devicePage.getByTestId('welcome-screen').waitFor();
  await signInRefused(devicePage, 'does not have the original private key bundle');
  return { device, devicePage };
}

/** From the welcome screen: signs in with the password and waits for the refusal that names the keys. */
async function signInRefused(scope: Page, refusal: string): Promise<void> {
  await scope.getByRole('button', { name: 'Sign In' }).click();
  // The welcome screen and the login form both have a 'Sign In' button, so the route must have
  // changed before the second one is clicked.
  await expectRoute(scope, '/login');
  await fillSignIn(scope, account.username, account.password);
  await button(scope, 'Sign In').click();
  // Looks in the route that is not hidden, so the same text in a hidden screen does not count.
  await scope.locator('.tovira-route:not([hidden])').getByText(refusal).waitFor();
}

/** From a screen with the main navigation bar: verifies the contact and opens the conversation. */
async function openChat(scope: Page, other: { username: string; fullName: string }): Promise<void> {
  await scope.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Contacts' }).click();
  await (await findContact(scope, other.username, other.fullName)).click();
  await button(scope, 'Verify Safety Number').click();
  await button(scope, 'Open Secure Chat').click();
  // Callers send or look for messages right after this, so it returns once the conversation
  // reports its session.
  await scope.getByText('Session Ready').waitFor();
}

async function openChats(scope: Page): Promise<void> {
  await scope.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Chats' }).click();
  await expectRoute(scope, '/chats');
}

async function send(scope: Page, text: string): Promise<void> {
  await scope.getByRole('textbox', { name: 'Message' }).fill(text);
  await button(scope, 'Send').click();
  // Sent once the backend has answered.
  const word = bubble(scope, text).getByTestId('delivery-word');
  // Any word other than 'Sending...' ends the wait, so arrival is proved separately, by the other
  // device's bubble or the backend's rows.
  await expect.poll(() => word.innerText(), { timeout: 30_000 }).not.toBe('Sending...');
}

const userIdOf = (username: string) => (lab.backend.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: string }).id;
/**
 * If a device id has several rows, the one with the highest `row_id` decides.
 */
const deviceStatus = (deviceId: string) =>
  (lab.backend.db.prepare('SELECT status FROM devices WHERE device_id = ? ORDER BY row_id DESC').get(deviceId) as { status: string }).status;

it('lists the active devices with this one marked, and a removed device is signed out and addressed by nobody', async () => {
  // The second device is made over HTTP alone: a login gives it a token of its own, and that token
  // registers the id 'device-tablet'. It has no page and is not the `tablet` device used further
  // down.
  const other = await callJson(lab.backend.httpUrl, 'POST', '/api/auth/login', { body: { identifier: account.username, password: account.password } });
  const otherToken = other.body.token as string;
  await registerTestDevice(lab.backend.httpUrl, { token: otherToken }, 'device-tablet', createTestKeyBundle());

  await openProfile(page);
  await page.getByRole('button', { name: /^Linked Devices/ }).click();
  await expectRoute(page, '/linked-devices');
  const card = page.getByTestId('linked-devices');
  const rows = card.getByTestId('linked-device');
  await expect.poll(() => rows.count()).toBe(2);
  // The current device comes first. The pattern accepts a time such as '5 Mar 2025, 9:07 AM', and
  // `\s*` takes the line breaks between the parts of the row.
  await expect(rows.nth(0).innerText()).resolves.toMatch(/Android Secure Device\s*This device\s*Secure · Last seen \d+ \w{3} \d{4}, \d+:\d\d [AP]M/);
  // The device in use cannot remove itself from this list.
  await expect(rows.nth(0).getByRole('button', { name: /^Remove/ }).count()).resolves.toBe(0);
  await lab.screenshot(page, 'linked-devices');

  // Both rows carry the name 'Android Secure Device', so the position picks the other one.
  await rows.nth(1).getByRole('button', { name: 'Remove Android Secure Device' }).click();
  const dialog = page.getByRole('dialog', { name: 'Remove Android Secure Device?' });
  await expect(dialog.innerText()).resolves.toContain('signed out at once and gets no new messages');
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect.poll(() => rows.count()).toBe(1);
  // Removal keeps the device's row and changes its status, and the token issued to it stops
  // working, hence the 401 below.
  expect(deviceStatus('device-tablet')).toBe('removed');
  expect((await callJson(lab.backend.httpUrl, 'GET', '/api/devices/me', { token: otherToken })).status).toBe(401);
});

describe('linking a new device by code', () => {
  it('offers linking on the refused sign-in of a new device', async () => {
    // The parentheses make this an assignment to the existing variables; without them the brace
    // would open a block. The tablet is left with the link dialog open for the next test.
    ({ device: tablet, devicePage: tabletPage } = await startUnlinkedDevice());
    await button(tabletPage, 'Link from another device').click();
    await linkDialog(tabletPage).waitFor();
  });

  it('refuses a wrong code and an expired one, and keeps nothing readable on the backend', async () => {
    // Well formed, but never issued by the backend.
    await typeCode(tabletPage, 'ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ');
    await linkDialog(tabletPage).getByText('This link code is wrong or has expired.').waitFor();

    const code = await showCode(page);
    const stored = lab.backend.db.prepare('SELECT lookup_hash AS hash, sealed FROM link_codes').all() as { hash: string; sealed: string }[];
    // Exactly one row: the wrong attempt stored nothing, and showing a code stored one.
    expect(stored).toHaveLength(1);
    const { identityKeyPrivate, signedPreKeyPrivate } = JSON.parse((await bundleOf(phone))!) as Record<string, string>;
    const databaseFile = path.join(lab.backend.dataDir, 'tovira.sqlite');
    // SQLite can hold recent writes in the '-wal' file before they reach the main file, so both
    // are searched. A file that does not exist counts as empty bytes.
    const raw = ['', '-wal'].map((suffix) => (existsSync(databaseFile + suffix) ? readFileSync(databaseFile + suffix) : Buffer.alloc(0)));
    // The field name is in the list because it would show up if the bundle were stored as plain
    // JSON. The code is looked for with and without its hyphens, as either form would give it
    // away.
    for (const secret of [identityKeyPrivate, signedPreKeyPrivate, 'identityKeyPrivate', code, code.replace(/-/g, '')]) {
      expect(stored[0].sealed).not.toContain(secret);
      expect(stored[0].hash).not.toContain(secret);
      for (const bytes of raw) expect(bytes.includes(secret)).toBe(false);
    }

    // Moves the expiry one second into the past instead of waiting for it. The code typed next is
    // the right one, so its age is the sole reason for the refusal.
    lab.backend.db.prepare('UPDATE link_codes SET expires_at = ?').run(new Date(Date.now() - 1000).toISOString());
    await typeCode(tabletPage, code);
    // The refusal text of the first attempt may still be on screen, so the vanished row is awaited
    // first, as the sign that this attempt reached the backend.
    await expect.poll(() => lab.backend.db.prepare('SELECT count(*) AS n FROM link_codes').get()).toEqual({ n: 0 });
    await linkDialog(tabletPage).getByText('This link code is wrong or has expired.').waitFor();
  });

  it('links with a fresh code: the new device signs in with the same keys and is listed', async () => {
    const code = await showCode(page, 'link-code');
    // Typing is forgiving about case and separators: 'ABCD-EFGH' is entered as 'abcd efgh' and
    // must still be accepted.
    await typeCode(tabletPage, code.toLowerCase().replace(/-/g, ' '));
    // The link completes the refused sign-in; the password is not asked for again.
    await expectRoute(tabletPage, '/chats');
    expect(await bundleOf(tablet)).toBe(await bundleOf(phone));
    // A code works once: its row is gone after the successful link.
    expect(lab.backend.db.prepare('SELECT count(*) AS n FROM link_codes').get()).toEqual({ n: 0 });
    // Leaves the list and opens it again before counting. The two rows are the phone and the
    // tablet; the device removed in the first test is not listed.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^Linked Devices/ }).click();
    await expect.poll(() => page.getByTestId('linked-device').count()).toBe(2);
  });
});

describe('after the link', () => {
  it('every message is readable on all three devices, and the linked one says where the older ones are', async () => {
    friendPage = await lab.openPage(await lab.startDevice('secure'));
    await friendPage.getByTestId('welcome-screen').waitFor();
    await registerThroughScreens(friendPage, friend);

    // One step back from the linked devices to the profile, one more to a screen with the main
    // navigation, which `openChat` needs.
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await openChat(page, friend);
    await send(page, 'Written on the phone');
    await openChat(friendPage, account);
    await bubble(friendPage, 'Written on the phone').waitFor();
    await send(friendPage, 'Answered to both');

    await openChat(tabletPage, friend);
    // Sent from the phone before the tablet opened this conversation, but after the link, so the
    // tablet has a copy of its own.
    await bubble(tabletPage, 'Written on the phone').waitFor();
    await bubble(tabletPage, 'Answered to both').waitFor();
    await tabletPage.getByText('Messages from before this device was linked are on your other devices.').waitFor();
    await send(tabletPage, 'Sent from the tablet');
    await bubble(page, 'Answered to both').waitFor();
    // A message the account sends from one device also appears on its other device.
    await bubble(page, 'Sent from the tablet').waitFor();
    await bubble(friendPage, 'Sent from the tablet').waitFor();
    // The notice belongs to the device that was linked; the phone has its full history.
    await expect(page.getByTestId('linked-device-notice').count()).resolves.toBe(0);
    await lab.screenshot(tabletPage, 'linked-device-conversation');
  });

  it('a device removed on the phone gets no copy of what is sent after, while the phone does', async () => {
    const installationId = async (device: LabDevice) => (await (await SecureStore.open(device.dataDir)).readAll()).tovira_installation_device_id;
    const [phoneId, tabletId] = [await installationId(phone), await installationId(tablet)];
    await button(page, 'Back').click();
    await openProfile(page);
    await page.getByRole('button', { name: /^Linked Devices/ }).click();
    // One button matches although there are two rows, because the phone's own row has none.
    await page.getByRole('button', { name: 'Remove Android Secure Device' }).click();
    await page.getByRole('dialog', { name: 'Remove Android Secure Device?' }).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => page.getByTestId('linked-device').count()).toBe(1);
    expect(deviceStatus(tabletId)).toBe('removed');

    // The friend's conversation is still open from the previous test, so this goes out without the
    // friend reloading anything.
    await send(friendPage, 'After the removal');
    // The copies of the friend's newest message to the account, once the backend has it.
    const copiesToAccount = () =>
      lab.backend.db
        .prepare(
          `SELECT c.owner_device_id AS device FROM message_copies c JOIN messages m ON m.id = c.message_id
           WHERE m.id = (SELECT id FROM messages WHERE sender_id = ? ORDER BY created_at_micros DESC LIMIT 1)
             AND c.owner_user_id = m.recipient_id`,
        )
        .all(userIdOf(friend.username)) as { device: string }[];
    // Four messages: one from the phone, one from the tablet and two from the friend, with copies
    // not counted. Without this wait the friend's newest message could still be 'Answered to
    // both', which was copied to the tablet as well.
    await expect.poll(() => lab.backend.db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 4 });
    // The query keeps copies owned by the recipient, so the friend's own copy does not appear. The
    // phone's id alone must remain.
    expect(copiesToAccount()).toEqual([{ device: phoneId }]);
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await openChats(page);
    await page.getByTestId('conversation-row').filter({ hasText: friend.fullName }).click();
    await bubble(page, 'After the removal').waitFor();
  });
});

describe('resetting the secure identity', () => {
  const IDENTITY_CHANGED = 'This contact’s security identity changed. Please verify the safety number again before continuing.';
  let laptop: LabDevice;
  let laptopPage: Page;
  // Reads the database on each call, so results taken before and after a step can be compared.
  const published = () =>
    lab.backend.db.prepare('SELECT fingerprint, safety_number AS safetyNumber FROM key_bundles WHERE user_id = ?').get(userId()) as {
      fingerprint: string;
      safetyNumber: string;
    };
  // A function, because the body of `describe` runs before `beforeAll` has started the lab and
  // registered the account.
  const userId = () => userIdOf(account.username);

  it('a new device resets after a confirmation that says what it means, and every other device is retired', async () => {
    ({ device: laptop, devicePage: laptopPage } = await startUnlinkedDevice());
    await button(laptopPage, 'Reset secure identity').click();
    const dialog = laptopPage.getByRole('dialog', { name: 'Reset secure identity?' });
    const warning = await dialog.innerText();
    for (const part of ['new keys', 'must verify your safety number again', 'other devices are signed out and must be linked again']) {
      expect(warning).toContain(part);
    }
    await lab.screenshot(laptopPage, 'reset-identity-confirmation');
    await dialog.getByRole('button', { name: 'Reset' }).click();
    await expectRoute(laptopPage, '/chats');

    const laptopBundle = JSON.parse((await bundleOf(laptop))!) as Record<string, string>;
    // The backend now publishes the laptop's new keys, while the phone's store still holds the old
    // bundle, which the next check relies on.
    expect(published()).toEqual({ fingerprint: laptopBundle.fingerprint, safetyNumber: laptopBundle.safetyNumber });
    expect(laptopBundle.fingerprint).not.toBe((JSON.parse((await bundleOf(phone))!) as Record<string, string>).fingerprint);
    // The status filter leaves out the two removed devices. What remains, in order of
    // registration, is the phone, now retired, and the laptop.
    const rows = lab.backend.db.prepare("SELECT status FROM devices WHERE user_id = ? AND status IN ('active', 'retired') ORDER BY row_id").all(userId());
    expect(rows).toEqual([{ status: 'retired' }, { status: 'active' }]);
  });

  it('the contact\'s chats list and conversation refuse with the identity-changed text until the contact verifies the new numbers', async () => {
    await button(friendPage, 'Back').click();
    await openChats(friendPage);
    const row = friendPage.getByTestId('conversation-row').filter({ hasText: account.fullName });
    await expect.poll(() => row.getByTestId('row-identity-changed').textContent()).toBe(IDENTITY_CHANGED);
    await lab.screenshot(friendPage, 'chats-identity-changed');
    await row.click();
    // Opening the conversation does not get past the warning; the same text stands there as an
    // error.
    await friendPage.getByTestId('conversation-error').getByText(IDENTITY_CHANGED).waitFor();
    await lab.screenshot(friendPage, 'contact-identity-changed');
    await button(friendPage, 'Verify Contact').click();
    await friendPage.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Contacts' }).click();
    await (await findContact(friendPage, account.username, account.fullName)).click();
    // The contact must be shown the number published by the reset, not the one verified earlier.
    // The number may appear more than once, so the first match is enough.
    await friendPage.locator('.tovira-route:not([hidden])').getByText(published().safetyNumber).first().waitFor();
    await button(friendPage, 'Verify Safety Number').click();
    await button(friendPage, 'Open Secure Chat').click();
    await friendPage.getByText('Session Ready').waitFor();
    await send(friendPage, 'Hello to the new keys');

    await openChat(laptopPage, friend);
    await bubble(laptopPage, 'Hello to the new keys').waitFor();
    await send(laptopPage, 'Answered with the new keys');
    await bubble(friendPage, 'Answered with the new keys').waitFor();
    await button(friendPage, 'Back').click();
    await openChats(friendPage);
    // Waiting for the new preview first shows that the row is drawn and up to date, so a count of
    // zero below means the warning is gone and not that the list is still loading.
    await row.getByTestId('row-preview').filter({ hasText: 'Answered with the new keys' }).waitFor();
    expect(await row.getByTestId('row-identity-changed').count()).toBe(0);
  });

  it('a retired device signing in is told to link again, cannot publish its old keys, and links from the reset one', async () => {
    const before = published();
    // The reload brings the phone from its open conversation back to the welcome screen, with the
    // old key bundle still in its store.
    await page.reload();
    await page.getByTestId('welcome-screen').waitFor();
    await signInRefused(page, 'This device’s keys were retired when your account’s secure identity was reset on another device.');
    // The sign-in attempt with the old keys must leave the published fingerprint and safety number
    // as the reset set them.
    expect(published()).toEqual(before);
    await lab.screenshot(page, 'retired-device-sign-in');

    await button(laptopPage, 'Back').click();
    await openProfile(laptopPage);
    await laptopPage.getByRole('button', { name: /^Linked Devices/ }).click();
    // The code has to come from the laptop, the account's one active device, since it hands over
    // that device's keys.
    const code = await showCode(laptopPage);
    await button(page, 'Link from another device').click();
    await typeCode(page, code);
    await expectRoute(page, '/chats');
    // Linking replaces the phone's retired bundle with the laptop's. The reset test compares
    // against the old bundle, so it has to run before this.
    expect(await bundleOf(phone)).toBe(await bundleOf(laptop));
  });
});
