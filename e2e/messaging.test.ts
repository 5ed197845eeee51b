// The messaging screens between real devices: contacts and verification, the chats list and the
// conversation, in each flavor and across them, against one real backend whose rows the tests alter.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callJson, createTestKeyBundle, registerTestAccount } from '../src/backend/testing';
import { DeviceKeyBundleService } from '../src/app/features/auth/services/DeviceKeyBundleService';
import { SecureStore } from '../src/host/secureStore';
import { type CallFrame, Channels, Methods, parseFrame } from '../src/platform/channels';
import { tapChannels } from './support/channelTap';
import { type DeviceLab, type LabDevice, startDeviceLab } from './support/deviceLab';
import { expectPhoneLayout, expectRoute, openProfile } from './support/pageChecks';
import { bubble, button, card, chips, findContact, type Person, person, send, shows, verifyAndOpen } from './support/people';

let lab: DeviceLab;

beforeAll(async () => {
  lab = await startDeviceLab('messaging');
});

afterAll(async () => {
  await lab?.close();
});

type Row = Record<string, unknown>;
const db = () => lab.backend.db;

/** What the device's store holds, read from disk while the device sits idle. */
async function storeOf(device: LabDevice): Promise<Record<string, string>> {
  return (await SecureStore.open(device.dataDir)).readAll();
}

/** The fingerprint and safety number in the device's own bundle. */
async function heldIdentity(device: LabDevice): Promise<{ fingerprint: string; safetyNumber: string }> {
  const entries = await storeOf(device);
  const bundle = Object.entries(entries).find(([key]) => key.startsWith('tovira_device_key_bundle_'));
  if (!bundle) throw new Error('the device holds no key bundle');
  const { fingerprint, safetyNumber } = JSON.parse(bundle[1]) as { fingerprint: string; safetyNumber: string };
  return { fingerprint, safetyNumber };
}

/** Drags the list down from its top with the mouse, far enough to refresh it. */
async function pull(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let y = 20; y <= 240; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

/** Pulls the open conversation down and waits for its refresh to end. */
async function refreshConversation(page: Page): Promise<void> {
  const list = page.getByRole('region', { name: 'Conversation', exact: true });
  await pull(page, list);
  await list.and(page.locator('[aria-busy="false"]')).waitFor();
}

/** From the chats list, the conversation with `displayName`, opened anew. */
async function openFromChats(page: Page, displayName: string): Promise<void> {
  await page.getByTestId('conversation-row').filter({ hasText: displayName }).click();
  await page.getByText('Session Ready').waitFor();
}

/** From a conversation opened from the chats list back to it, and the conversation opened again. */
async function reopenConversation(page: Page, displayName: string): Promise<void> {
  await button(page, 'Back').click();
  await expectRoute(page, '/chats');
  await openFromChats(page, displayName);
}

/** From now on, notes whether an element matching `selector` ever shows; read it with `appeared`. */
async function watchFor(page: Page, selector: string): Promise<void> {
  await page.evaluate((s) => {
    const w = window as unknown as { __seen?: boolean };
    w.__seen = false;
    new MutationObserver((_records, observer) => {
      if (!document.querySelector(s)) return;
      w.__seen = true;
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, selector);
}

const appeared = (page: Page) => page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen === true);

/**
 * From now on, notes each word the delivery line of the bubble with `text` shows, in order; the returned
 * function reads them. A word shown only briefly (Sent, before the contact's device fetched) is kept too.
 */
async function recordDeliveryWords(page: Page, text: string): Promise<() => Promise<string[]>> {
  await page.evaluate((wanted) => {
    const words: string[] = [];
    (window as unknown as { __deliveryWords: string[] }).__deliveryWords = words;
    new MutationObserver(() => {
      const shown = [...document.querySelectorAll('[data-testid="message-bubble"]')].find((b) => (b.textContent ?? '').includes(wanted));
      const word = shown?.querySelector('[data-testid="delivery-word"]')?.textContent;
      if (word && words[words.length - 1] !== word) words.push(word);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
  return () => page.evaluate(() => (window as unknown as { __deliveryWords: string[] }).__deliveryWords);
}

function rowsOf(table: string, where: string, ...values: unknown[]): Row[] {
  return db().prepare(`SELECT * FROM ${table} WHERE ${where}`).all(...values) as Row[];
}

function insertRow(table: string, row: Row): void {
  const columns = Object.keys(row);
  db().prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
}

/** A second, identical copy of a stored message, as a replaying backend would add it; `unread` as never read. */
function replay(messageId: string, suffix: string, unread = false): void {
  const [stored] = rowsOf('messages', 'id = ?', messageId);
  const message = unread ? { ...stored, delivered_at: null, read_at: null } : stored;
  const { next } = db().prepare('SELECT max(message_number) + 1 AS next FROM messages WHERE conversation_id = ?').get(message.conversation_id) as { next: number };
  const id = `${messageId}-${suffix}`;
  insertRow('messages', { ...message, id, client_message_id: `${message.client_message_id}-${suffix}`, message_number: next });
  for (const copy of rowsOf('message_copies', 'message_id = ?', messageId)) insertRow('message_copies', { ...copy, message_id: id });
}

const messageIdOf = (senderId: string, count = 1) =>
  (db().prepare('SELECT id FROM messages WHERE sender_id = ? ORDER BY message_number DESC LIMIT ?').all(senderId, count) as Array<{ id: string }>).map((r) => r.id);

/** An ISO time for a local wall-clock time of the page, `daysAgo` days before today when no date is given. */
function pageLocalTime(page: Page, spec: { daysAgo?: number; date?: [number, number, number]; hour: number; minute: number }): Promise<string> {
  return page.evaluate((s) => {
    const d = new Date();
    if (s.date) d.setFullYear(s.date[0], s.date[1] - 1, s.date[2]);
    else d.setDate(d.getDate() - (s.daysAgo ?? 0));
    d.setHours(s.hour, s.minute, 0, 0);
    return d.toISOString();
  }, spec);
}

describe('two secure devices', () => {
  let a: Person;
  let b: Person;

  beforeAll(async () => {
    a = await person(lab, 'secure', 'ann');
    b = await person(lab, 'secure', 'ben');
  });

  it('verify, chat both ways, and follow ticks from Sent through Delivered to Read without a touch', async () => {
    // B's list before anything was sent: the empty state leads to the contacts.
    await button(b.page, 'Chats').click();
    await expectRoute(b.page, '/chats');
    await shows(b.page, 'No conversations yet. Start a secure chat from Contacts, then your real message threads will appear here.');
    await lab.screenshot(b.page, 'chats-empty');
    await button(b.page, 'Open Contacts').click();
    // B waits on the contacts screen, which fetches no messages, so that A's message stays "Sent" until B looks.
    await expectRoute(b.page, '/contacts');

    await expect(a.page.getByTestId('signed-in-as').innerText()).resolves.toBe(`Signed in as ${a.account.fullName}`);
    const benCard = await findContact(a.page, b.account.username, b.account.fullName);
    await expect(benCard.getByTestId('security-badge').innerText()).resolves.toBe('Verification Required');
    await expect(benCard.innerText()).resolves.toContain(`@${b.account.username} • ${b.account.email}`);
    await expectPhoneLayout(a.page);
    await lab.screenshot(a.page, 'contacts');

    await benCard.click();
    await a.page.getByTestId('verification-screen').waitFor();
    await expect.poll(() => a.page.title()).toBe('Session Verification · Tovira Secure');
    const held = await heldIdentity(b.device);
    expect(await a.page.getByTestId('tile-value').allInnerTexts()).toEqual([
      held.fingerprint,
      held.safetyNumber,
      'X3DH-style',
      'Authenticated session key with secure message integrity',
    ]);
    await shows(a.page, 'Verify this identity before starting a secure session.');
    await expectPhoneLayout(a.page);
    await lab.screenshot(a.page, 'verification');
    await button(a.page, 'Verify Safety Number').click();
    await shows(a.page, `Verification successful. ${b.account.fullName} is now trusted on this device, so Tovira can detect key substitution attempts before a session starts.`);
    await lab.screenshot(a.page, 'verification-done');
    await button(a.page, 'Back to Contacts').click();

    // "Back to Contacts" goes there, with the row verified; the chat opens from the row.
    await shows(a.page, `${b.account.fullName} verified successfully. Secure chat is ready.`);
    await expectRoute(a.page, '/contacts');
    await expect(benCard.getByTestId('security-badge').innerText()).resolves.toBe('Verified');
    await benCard.click();
    await a.page.getByTestId('conversation-screen').waitFor();
    await a.page.getByText('Session Ready').waitFor();
    // The conversation names the contact in the page title.
    await expect.poll(() => a.page.title()).toBe(`${b.account.fullName} · Tovira Secure`);
    expect(await chips(a.page)).toEqual(['Session Ready', '0 messages']);
    await shows(a.page, 'No messages yet. Send the first secure message to begin this conversation.');
    expect(await a.page.getByTestId('conversation-empty').getByRole('button').count()).toBe(0);
    await a.page.getByLabel('Message').fill('   \n  ');
    await expect(button(a.page, 'Send').isDisabled()).resolves.toBe(true);
    await expectPhoneLayout(a.page);
    await lab.screenshot(a.page, 'conversation-empty');

    await a.page.getByLabel('Message').fill('hello');
    await button(a.page, 'Send').hover();
    await a.page.getByRole('tooltip', { name: 'Send', exact: true }).waitFor();
    const deliveryWords = await recordDeliveryWords(a.page, 'hello ben, this is ann');
    await send(a.page, 'hello ben, this is ann');
    expect(await chips(a.page)).toEqual(['Session Ready', '1 message']);
    // Ben's device may already have fetched its copy (for the badge on his contacts screen): Sent came first.
    expect((await deliveryWords()).slice(0, 2)).toEqual(['Sending...', 'Sent']);
    await a.page.getByTestId('date-divider').filter({ hasText: 'Today' }).waitFor();

    await button(b.page, 'Chats').click();
    const row = b.page.getByTestId('conversation-row').filter({ hasText: a.account.fullName });
    await row.waitFor();
    await expect(row.getByTestId('unread-badge').innerText()).resolves.toBe('1');
    await expect(row.getByTestId('row-preview').innerText()).resolves.toBe('Encrypted message');
    await expectPhoneLayout(b.page);
    await lab.screenshot(b.page, 'chats-unread');
    // B's device has fetched its copy, not opened it: A's refresh shows it delivered.
    await bubble(a.page, 'hello ben').getByTestId('delivery-word').filter({ hasText: 'Delivered' }).waitFor({ timeout: 20_000 });

    await row.click();
    await bubble(b.page, 'hello ben, this is ann').waitFor();
    await expect(bubble(b.page, 'hello ben').getAttribute('data-own')).resolves.toBe('false');
    expect(await bubble(b.page, 'hello ben').getByTestId('delivery-word').count()).toBe(0);
    expect(await b.page.getByTestId('not-encrypted-label').count()).toBe(0);
    await send(b.page, 'hi ann, ben here');

    // A reads the reply and sees its own message read, touching nothing.
    await bubble(a.page, 'hi ann, ben here').waitFor({ timeout: 20_000 });
    await bubble(a.page, 'hello ben').getByTestId('delivery-word').filter({ hasText: 'Read' }).waitFor({ timeout: 20_000 });
    await expect(bubble(a.page, 'hello ben').getByTestId('double-tick').count()).resolves.toBe(1);
    expect(await deliveryWords()).toEqual(['Sending...', 'Sent', 'Delivered', 'Read']);
    await expectPhoneLayout(a.page);
    await lab.screenshot(a.page, 'conversation-secure');

    // Back on B's list: the badge is gone and the own reply leads the preview.
    await watchFor(b.page, '[aria-label="Loading conversations"]');
    await button(b.page, 'Back').click();
    await expectRoute(b.page, '/chats');
    // The list loads again on the way back, its rows on screen: the row read before that is the one from before the opening.
    await expect.poll(() => row.getByTestId('row-preview').innerText()).toMatch(/^You • (Sent|Delivered|Read): hi ann, ben here$/);
    expect(await row.getByTestId('unread-badge').count()).toBe(0);
    expect(await appeared(b.page)).toBe(false);
  });

  it('counts a copy the backend replays once, and explains a copy whose tag it altered', async () => {
    await b.page.getByTestId('conversation-row').filter({ hasText: a.account.fullName }).click();
    await bubble(b.page, 'hello ben').waitFor();
    const [annMessage] = messageIdOf(a.id);
    replay(annMessage, 'again');
    await b.page.getByText('1 replay ignored').waitFor({ timeout: 20_000 });
    expect(await chips(b.page)).toEqual(['Session Ready', '2 messages', '1 replay ignored']);
    expect(await bubble(b.page, 'hello ben').count()).toBe(1);

    const copy = rowsOf('message_copies', 'message_id = ? AND owner_user_id = ?', annMessage, b.id)[0];
    const payload = JSON.parse(copy.payload as string) as { mac: string };
    payload.mac = `${payload.mac[0] === 'A' ? 'B' : 'A'}${payload.mac.slice(1)}`;
    db().prepare('UPDATE message_copies SET payload = ? WHERE message_id = ? AND owner_user_id = ?').run(JSON.stringify(payload), annMessage, b.id);
    // What this device opened when it came stays as it was received, refreshed or not.
    await refreshConversation(b.page);
    expect(await bubble(b.page, 'hello ben').count()).toBe(1);
    // Read again, the altered copy is refused.
    await reopenConversation(b.page, a.account.fullName);
    const placeholder = bubble(b.page, 'This message could not be decrypted on this device.');
    await placeholder.waitFor({ timeout: 20_000 });
    expect(await chips(b.page)).toEqual(['Session Ready', '2 messages', '1 replay ignored']);
    await placeholder.getByRole('button', { name: 'Why this message cannot be read' }).hover();
    await b.page.getByRole('tooltip', { name: 'Why this message cannot be read' }).waitFor();
    await placeholder.getByRole('button', { name: 'Why this message cannot be read' }).click();
    const dialog = b.page.getByRole('dialog', { name: 'Older Messages Unavailable' });
    await expect(dialog.innerText()).resolves.toContain(
      '1 older message could not be decrypted on this device. You can still continue chatting securely with new messages.',
    );
    await lab.screenshot(b.page, 'older-messages-dialog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('shows a changed identity and a vanished contact as errors with their ways out', async () => {
    const tag = `t${Date.now().toString(36)}`;
    const [cleo, dora, eve] = await Promise.all(['cleo', 'dora', 'eve'].map((name) => registerTestAccount(lab.backend.httpUrl, `${name}${tag}`)));
    // Cleo and Dora publish the safety number their fingerprint gives; Eve claims another one.
    for (const contact of [cleo, dora]) {
      db().prepare('UPDATE key_bundles SET safety_number = ? WHERE user_id = ?')
        .run(DeviceKeyBundleService.buildSafetyNumber(contact.bundle.fingerprint), contact.user.id);
    }
    // Display names may be 64 characters without a break: the screens wrap them.
    cleo.user.displayName = `Cleo${'x'.repeat(60)}`;
    db().prepare('UPDATE users SET display_name = ? WHERE id = ?').run(cleo.user.displayName, cleo.user.id);
    await button(a.page, 'Back').click();
    await a.page.getByLabel('Search contacts').fill(tag);
    await card(a.page, eve.user.displayName).click();
    await shows(
      a.page,
      'The fingerprint or safety number the backend reports for this contact does not belong to the identity key it sent. ' +
        'Do not trust this contact until its keys are published again.',
    );
    expect(await button(a.page, 'Verify Safety Number').count()).toBe(0);
    await lab.screenshot(a.page, 'verification-refused');
    await button(a.page, 'Cancel').click();
    await expectRoute(a.page, '/contacts');
    await expect(card(a.page, eve.user.displayName).getByTestId('security-badge').innerText()).resolves.toBe('Verification Required');
    for (const contact of [cleo, dora]) {
      await card(a.page, contact.user.displayName).click();
      await expectPhoneLayout(a.page);
      await button(a.page, 'Verify Safety Number').click();
      await button(a.page, 'Open Secure Chat').waitFor();
      await expectPhoneLayout(a.page);
      await button(a.page, 'Open Secure Chat').click();
      await a.page.getByText('Session Ready').waitFor();
      await a.page.getByText(`${contact.user.displayName} verified successfully. Secure chat is ready.`).waitFor();
      await expectPhoneLayout(a.page);
      await button(a.page, 'Back').click();
      await expectRoute(a.page, '/contacts');
      await expect(card(a.page, contact.user.displayName).getByTestId('security-badge').innerText()).resolves.toBe('Verified');
    }

    // Cleo's published identity is replaced: the conversation refuses it.
    const swapped = createTestKeyBundle();
    db().prepare('UPDATE key_bundles SET identity_key_public = ?, fingerprint = ?, safety_number = ? WHERE user_id = ?')
      .run(swapped.identityKeyPublic, swapped.fingerprint, swapped.safetyNumber, cleo.user.id);
    await card(a.page, cleo.user.displayName).click();
    const error = a.page.getByTestId('conversation-error');
    const changed = 'This contact’s security identity changed. Please verify the safety number again before continuing.';
    await shows(a.page, changed);
    expect(await error.getByRole('button').allInnerTexts()).toEqual(['Retry', 'Verify Contact', 'Back to Contacts']);
    // The chips do not claim a ready session beside the error.
    expect(await chips(a.page)).toEqual(['Session Not Ready', '0 messages']);
    await expectPhoneLayout(a.page);
    await lab.screenshot(a.page, 'conversation-identity-changed');
    await button(error, 'Retry').click();
    await shows(a.page, changed);
    await button(error, 'Verify Contact').click();
    await expectRoute(a.page, '/contacts');

    // Dora's account is gone: the only way out is back, offered once.
    db().prepare('DELETE FROM users WHERE id = ?').run(dora.user.id);
    await card(a.page, dora.user.displayName).click();
    await shows(a.page, 'No account exists with this id.');
    expect(await error.getByRole('button').allInnerTexts()).toEqual(['Retry', 'Back to Contacts']);
    await lab.screenshot(a.page, 'conversation-error');
    await button(error, 'Back to Contacts').click();
    await expectRoute(a.page, '/contacts');

    // The next load of the directory shows what the backend claims now.
    db().prepare('DELETE FROM key_bundles WHERE user_id = ?').run(eve.user.id);
    await button(a.page, 'Refresh').click();
    await card(a.page, cleo.user.displayName).getByTestId('security-badge').filter({ hasText: 'Fingerprint Mismatch' }).waitFor();
    await expect(card(a.page, eve.user.displayName).getByTestId('security-badge').innerText()).resolves.toBe('Key Bundle Missing');
    expect(await card(a.page, dora.user.displayName).count()).toBe(0);
    await lab.screenshot(a.page, 'contacts-badges');
  });
});

describe('two vulnerable devices', () => {
  let v: Person;
  let w: Person;

  beforeAll(async () => {
    v = await person(lab, 'vulnerable', 'vic');
    w = await person(lab, 'vulnerable', 'wes');
  });

  it('show the text itself in the chats list, dividers by day, and the badge and time rules', async () => {
    await verifyAndOpen(v.page, w.account.username, w.account.fullName);
    for (const text of ['from march', 'from yesterday', 'from today']) await send(v.page, text);
    expect(await v.page.getByTestId('not-encrypted-label').count()).toBe(0);

    const [today, yesterday, march] = messageIdOf(v.id, 3);
    const setTime = db().prepare('UPDATE messages SET created_at = ? WHERE id = ?');
    setTime.run(await pageLocalTime(w.page, { date: [2026, 3, 9], hour: 9, minute: 30 }), march);
    setTime.run(await pageLocalTime(w.page, { daysAgo: 1, hour: 23, minute: 59 }), yesterday);
    setTime.run(await pageLocalTime(w.page, { date: [2026, 3, 1], hour: 0, minute: 7 }), today);

    await button(w.page, 'Chats').click();
    const row = w.page.getByTestId('conversation-row').filter({ hasText: v.account.fullName });
    await row.waitFor({ timeout: 20_000 });
    await expect(row.getByTestId('row-preview').innerText()).resolves.toBe('from today');
    // The times were changed behind the backend's back, which no change announces: the list's own refresh shows them.
    await expect.poll(() => row.getByTestId('row-time').innerText(), { timeout: 20_000 }).toBe('1 Mar 2026');
    await expect(row.getByTestId('unread-badge').innerText()).resolves.toBe('3');
    await lab.screenshot(w.page, 'chats-vulnerable');

    // The message dated 1 March comes last in the history, after yesterday's: each change of day has a divider.
    await row.click();
    await bubble(w.page, 'from today').waitFor();
    expect(await w.page.getByTestId('date-divider').allInnerTexts()).toEqual(['March 9, 2026', 'Yesterday', 'March 1, 2026']);
    await expect(bubble(w.page, 'from march').getByTestId('message-time').innerText()).resolves.toBe('9:30 AM');
    await expect(bubble(w.page, 'from yesterday').getByTestId('message-time').innerText()).resolves.toBe('11:59 PM');
    await send(w.page, 'plain reply');
    await w.page.getByTestId('date-divider').filter({ hasText: 'Today' }).waitFor();
    expect(await w.page.getByTestId('not-encrypted-label').count()).toBe(0);
    await expectPhoneLayout(w.page);
    await lab.screenshot(w.page, 'conversation-vulnerable');
    await button(w.page, 'Back').click();
    await expectRoute(w.page, '/chats');
    await expect.poll(() => row.getByTestId('row-preview').innerText()).toMatch(/^You • (Sent|Delivered|Read): plain reply$/);

    // 99 unread messages show the number; from 100 on the badge reads 99+.
    const [last] = messageIdOf(v.id);
    for (let i = 0; i < 99; i++) replay(last, `bulk${i}`, true);
    await row.getByTestId('unread-badge').filter({ hasText: '99' }).waitFor({ timeout: 20_000 });
    await expect(row.getByTestId('unread-badge').innerText()).resolves.toBe('99');
    replay(last, 'bulk99', true);
    await row.getByTestId('unread-badge').filter({ hasText: '99+' }).waitFor({ timeout: 20_000 });
    await lab.screenshot(w.page, 'chats-badge-99-plus');

    // A failed refresh keeps the list under a banner that says why; the next good tick removes it.
    db().prepare('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ?').run(new Date().toISOString(), w.id);
    const banner = w.page.getByTestId('retrying-banner');
    await banner.waitFor({ timeout: 20_000 });
    await expect(banner.innerText()).resolves.toMatch(/ Retrying\.\.\.$/);
    await expect(row.isVisible()).resolves.toBe(true);
    await lab.screenshot(w.page, 'chats-error');
    db().prepare('UPDATE auth_sessions SET revoked_at = NULL WHERE user_id = ?').run(w.id);
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await row.waitFor();
  });

  it('leave a verification by the back gesture without a result, and sign out for good from the chats list', async () => {
    await button(w.page, 'Contacts').click();
    await expectRoute(w.page, '/contacts');
    const vic = await findContact(w.page, v.account.username, v.account.fullName);
    await vic.click();
    await button(w.page, 'Verify Safety Number').click();
    await button(w.page, 'Open Secure Chat').waitFor();
    await w.page.goBack();
    await expectRoute(w.page, '/contacts');
    await expect(vic.getByTestId('security-badge').innerText()).resolves.toBe('Verification Required');
    expect(await w.page.getByTestId('conversation-screen').count()).toBe(0);
    expect(Object.keys(await storeOf(w.device))).toContain(`trusted_fingerprint_${w.id}_${v.id}`);

    // The other areas open on top of the list and return to it.
    await button(w.page, 'Chats').click();
    await expectRoute(w.page, '/chats');
    for (const [destination, route] of [['Guide', '/security-dashboard'], ['Report', '/security-report'], ['Profile', '/profile-security']]) {
      await button(w.page, destination).click();
      await expectRoute(w.page, route);
      await w.page.goBack();
      await expectRoute(w.page, '/chats');
    }

    // Pulling the list down loads it again, with the progress indicator.
    await watchFor(w.page, '[aria-label="Loading conversations"]');
    await pull(w.page, w.page.getByRole('region', { name: 'Conversations' }));
    await w.page.getByTestId('conversation-row').first().waitFor();
    expect(await appeared(w.page)).toBe(true);

    await button(w.page, 'Logout').click();
    const dialog = w.page.getByRole('dialog', { name: 'End current session?' });
    await expect(dialog.innerText()).resolves.toContain('You are about to sign out of this device. Your current Tovira session will be ended here.');
    await button(dialog, 'Cancel').click();
    await expectRoute(w.page, '/chats');
    await button(w.page, 'Logout').click();
    await button(dialog, 'Sign Out').click();
    await expectRoute(w.page, '/login');
    // Signing out leaves nothing to go back to.
    expect(await w.page.locator('.tovira-route').count()).toBe(1);
  });
});

describe('a secure and a vulnerable device', () => {
  it('chat both ways; the secure side marks what came unsealed', async () => {
    const s = await person(lab, 'secure', 'sam');
    const v = await person(lab, 'vulnerable', 'val');
    await verifyAndOpen(s.page, v.account.username, v.account.fullName);
    await send(s.page, 'sealed from sam');
    await verifyAndOpen(v.page, s.account.username, s.account.fullName);
    await bubble(v.page, 'sealed from sam').waitFor();
    await send(v.page, 'plain from val');

    await bubble(s.page, 'plain from val').waitFor({ timeout: 20_000 });
    await expect(bubble(s.page, 'plain from val').getByTestId('not-encrypted-label').innerText()).resolves.toBe('Not encrypted');
    expect(await bubble(s.page, 'sealed from sam').getByTestId('not-encrypted-label').count()).toBe(0);
    expect(await s.page.getByTestId('not-encrypted-label').count()).toBe(1);
    expect(await v.page.getByTestId('not-encrypted-label').count()).toBe(0);

    // A word longer than the bubble is broken inside it.
    await send(s.page, `unbroken:${'x'.repeat(120)}`);

    // Pulling the conversation down refreshes it in place.
    await watchFor(s.page, '[aria-label="Refreshing"]');
    await pull(s.page, s.page.getByRole('region', { name: 'Conversation', exact: true }));
    await s.page.getByRole('region', { name: 'Conversation', exact: true }).and(s.page.locator('[aria-busy="false"]')).waitFor();
    expect(await appeared(s.page)).toBe(true);
    await bubble(s.page, 'plain from val').waitFor();
    await expectPhoneLayout(s.page);
    await lab.screenshot(s.page, 'conversation-secure-with-plaintext');
    await lab.screenshot(v.page, 'conversation-vulnerable-with-sealed');

    // An open conversation follows its history past the screen's height to the newest message.
    const [plain] = messageIdOf(v.id);
    for (let i = 0; i < 30; i++) replay(plain, `more${i}`);
    await v.page.getByText('33 messages', { exact: true }).waitFor({ timeout: 20_000 });
    const list = v.page.getByRole('region', { name: 'Conversation', exact: true });
    await expect.poll(() => list.evaluate((e) => e.scrollHeight > 2 * e.clientHeight && e.scrollTop + e.clientHeight >= e.scrollHeight - 1)).toBe(true);
    await lab.screenshot(v.page, 'conversation-long');

    // A session the backend ends stops the conversation at its next refresh; signing in again leaves it.
    db().prepare('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ?').run(new Date().toISOString(), s.id);
    const error = s.page.getByTestId('conversation-error');
    await error.waitFor({ timeout: 20_000 });
    expect(await error.getByRole('button').allInnerTexts()).toEqual(['Retry', 'Sign In Again', 'Back to Contacts']);
    await button(error, 'Sign In Again').click();
    await expectRoute(s.page, '/login');
  });
});

/**
 * Between page and host, for channels opened from now on: after `holdNext`, holds back the answer to the
 * next full-directory load until `release`, then follows the trust-state reads it sets off to their answers.
 */
async function interceptDirectoryLoads(page: Page) {
  const call = (message: string | Buffer, channel: string, method: string): CallFrame | null => {
    if (typeof message !== 'string') return null;
    const frame = parseFrame(message);
    return frame.type === 'call' && frame.channel === channel && frame.method === method ? frame : null;
  };
  let armed = false;
  let heldId: number | null = null;
  let held: { contactIds: string[]; deliver: () => void } | null = null;
  let released = false;
  const staleReads = new Set<number>();
  let staleReadsAnswered = 0;
  await page.routeWebSocket((url) => url.pathname === '/channels', (toPage) => {
    const toHost = toPage.connectToServer();
    toPage.onMessage((message) => {
      const send = call(message, Channels.http, Methods.http.send);
      if (send && armed && heldId === null) {
        const { url, method } = send.arguments as { url: string; method: string };
        const target = new URL(url);
        if (method === 'GET' && target.pathname === '/api/users' && !target.searchParams.has('search')) heldId = send.id;
      }
      const read = call(message, Channels.secureStorage, Methods.secureStorage.read);
      if (released && read && held?.contactIds.some((id) => JSON.stringify(read.arguments).includes(id))) staleReads.add(read.id);
      toHost.send(message);
    });
    toHost.onMessage((message) => {
      const frame = typeof message === 'string' ? parseFrame(message) : null;
      if (frame?.type === 'result' && frame.id === heldId && typeof message === 'string') {
        const body = Buffer.from((frame.result as { body: string }).body, 'base64').toString('utf8');
        const ids = (db().prepare('SELECT id FROM users').all() as Array<{ id: string }>).map((row) => row.id);
        held = { contactIds: ids.filter((id) => body.includes(id)), deliver: () => toPage.send(message) };
        return;
      }
      if (frame && staleReads.has(frame.id)) staleReadsAnswered++;
      toPage.send(message);
    });
  });
  return {
    holdNext(): void {
      armed = true;
    },
    /** The contact ids in the held answer, once the host has answered. */
    async heldContacts(): Promise<string[]> {
      await expect.poll(() => held !== null).toBe(true);
      return held?.contactIds ?? [];
    },
    /** Lets the held answer through and waits until the page has read the trust state of each of its contacts. */
    async release(): Promise<void> {
      if (!held) throw new Error('no directory load was held');
      const { contactIds, deliver } = held;
      released = true;
      deliver();
      // A fingerprint and a safety number per contact.
      await expect.poll(() => staleReadsAnswered).toBe(2 * contactIds.length);
      // The answers' continuations and the render they schedule run before the next frames.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    },
  };
}

describe('the contacts list', () => {
  /** Two new accounts the directory lists (the first is searched for), and a new person. */
  async function wantedAndPerson(names: [string, string], prefix: string) {
    const tag = `${prefix[0]}${Date.now().toString(36)}`;
    const [wanted] = await Promise.all(names.map((name) => registerTestAccount(lab.backend.httpUrl, `${name}${tag}`)));
    return { wanted, ...(await person(lab, 'secure', prefix)) };
  }

  it('keeps a search result when the first full-directory load finishes after it', async () => {
    const { wanted, page } = await wantedAndPerson(['gia', 'hal'], 'ida');
    const directory = await interceptDirectoryLoads(page);
    directory.holdNext();
    // The page's channel opens anew through the interception, on the contacts screen the new account was
    // left on; the home shows only until that place is restored.
    await page.reload();
    await expectRoute(page, '/contacts', { timeout: 30_000 });
    // The held answer is the whole directory, with both new accounts: showing it would be seen.
    expect((await directory.heldContacts()).length).toBeGreaterThanOrEqual(2);

    await page.getByLabel('Search contacts').fill(wanted.user.username);
    const onlyWanted = async () => {
      const texts = await page.getByTestId('contact-card').allInnerTexts();
      return texts.length === 1 && texts[0].includes(`@${wanted.user.username}`);
    };
    await expect.poll(onlyWanted).toBe(true);
    await directory.release();
    expect(await onlyWanted()).toBe(true);
  });

  it('keeps the cards on screen while a search loads, and a card tapped then opens its verification', async () => {
    const { wanted, page } = await wantedAndPerson(['jon', 'kai'], 'ivy');
    const tap = await tapChannels(page);
    // The page's channel opens anew through the tap, on the contacts screen it was on.
    await page.reload();
    await expectRoute(page, '/contacts', { timeout: 30_000 });
    const region = page.getByRole('region', { name: 'Contacts' });
    await region.and(page.locator('[aria-busy="false"]')).waitFor();
    const wantedCard = card(page, wanted.user.displayName);
    await wantedCard.waitFor();

    const search = tap.holdNext('GET', '/api/users');
    await page.getByLabel('Search contacts').fill(wanted.user.username);
    await search.answered();
    // The search's answer is held: the cards stay, under the progress.
    await region.and(page.locator('[aria-busy="true"]')).waitFor();
    await expect(page.getByRole('progressbar', { name: 'Loading contacts' }).isVisible()).resolves.toBe(true);
    await expectPhoneLayout(page);
    await wantedCard.click();
    await page.getByTestId('verification-screen').waitFor();
    await expect(page.getByTestId('verification-username').innerText()).resolves.toBe(`@${wanted.user.username}`);
    search.release();
  });
});

describe('two people comparing their numbers', () => {
  it('see each other\'s numbers and their own, equal across the devices, and forged copies marked or refused', async () => {
    const c = await person(lab, 'secure', 'cid');
    const d = await person(lab, 'secure', 'dee');
    const numbersOn = async (viewer: Person, other: Person) => {
      await (await findContact(viewer.page, other.account.username, other.account.fullName)).click();
      await viewer.page.getByTestId('qr-code').waitFor();
      await expect(viewer.page.getByTestId('verification-username').innerText()).resolves.toBe(`@${other.account.username}`);
      const [fingerprint, safetyNumber] = await viewer.page.getByTestId('tile-value').allInnerTexts();
      const [ownFingerprint, ownSafetyNumber] = await viewer.page.getByTestId('own-tile-value').allInnerTexts();
      return {
        theirs: { fingerprint, safetyNumber },
        own: { fingerprint: ownFingerprint, safetyNumber: ownSafetyNumber },
        code: await viewer.page.getByTestId('qr-code').getAttribute('data-text'),
      };
    };
    const onC = await numbersOn(c, d);
    const onD = await numbersOn(d, c);
    expect(onC.theirs).toEqual(onD.own);
    expect(onD.theirs).toEqual(onC.own);
    expect(onC.own).toEqual(await heldIdentity(c.device));
    expect(onD.own).toEqual(await heldIdentity(d.device));
    expect(onC.own.safetyNumber).not.toBe(onD.own.safetyNumber);
    expect(onC.code).toBe(
      ['tovira-verify/1', `@${c.account.username}`, onC.own.fingerprint, onC.own.safetyNumber, `@${d.account.username}`, onC.theirs.fingerprint, onC.theirs.safetyNumber].join('\n'),
    );
    await expect(c.page.getByTestId('compare-instruction').innerText()).resolves.toMatch(/^Read your safety numbers aloud to each other, or hold your screens side by side: /);
    await expectPhoneLayout(c.page);
    await lab.screenshot(c.page, 'verification-both-numbers');

    await button(c.page, 'Cancel').click();
    await expectRoute(c.page, '/contacts');
    await openProfile(c.page);
    await expect.poll(() => c.page.getByTestId('profile-safety-number').innerText()).toBe(onC.own.safetyNumber);
    await expect(c.page.getByTestId('profile-fingerprint').innerText()).resolves.toBe(onC.own.fingerprint);
    await lab.screenshot(c.page, 'profile-own-numbers');
    await c.page.goBack();
    await expectRoute(c.page, '/contacts');

    // The backend forges d's copies: a "plaintext" member beside the sealed ones, and one alone.
    await button(d.page, 'Verify Safety Number').click();
    await button(d.page, 'Open Secure Chat').click();
    await d.page.getByText('Session Ready').waitFor();
    await verifyAndOpen(c.page, d.account.username, d.account.fullName);
    await send(c.page, 'first from cid');
    await send(c.page, 'second from cid');
    await bubble(d.page, 'second from cid').waitFor({ timeout: 20_000 });
    const [second, first] = messageIdOf(c.id, 2);
    const forge = (messageId: string, change: (copy: Row) => Row) => {
      const [copy] = rowsOf('message_copies', 'message_id = ? AND owner_user_id = ?', messageId, d.id);
      const payload = JSON.parse(copy.payload as string) as Row;
      db().prepare('UPDATE message_copies SET payload = ? WHERE message_id = ? AND owner_user_id = ?').run(JSON.stringify(change(payload)), messageId, d.id);
    };
    forge(first, (copy) => ({ ...copy, plaintext: 'forged beside' }));
    forge(second, (copy) => ({ ownerUserId: copy.ownerUserId, ownerDeviceId: copy.ownerDeviceId, plaintext: 'forged alone' }));
    // What d opened when it came stays as it was received; read again, each forged copy is marked or refused.
    await refreshConversation(d.page);
    expect(await bubble(d.page, 'second from cid').count()).toBe(1);
    await d.page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectRoute(d.page, '/contacts');
    await d.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Chats' }).click();
    await openFromChats(d.page, c.account.fullName);
    await bubble(d.page, 'forged alone').waitFor({ timeout: 20_000 });
    await expect(bubble(d.page, 'forged alone').getByTestId('not-encrypted-label').innerText()).resolves.toBe('Not encrypted');
    await bubble(d.page, 'This message could not be decrypted on this device.').waitFor();
    expect(await bubble(d.page, 'forged beside').count()).toBe(0);
    // The chats list beneath the conversation marks its preview too: only the conversation's own count.
    expect(await d.page.locator('.tovira-route:not([hidden])').getByTestId('not-encrypted-label').count()).toBe(1);
    await lab.screenshot(d.page, 'conversation-forged-copies');

    await d.page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectRoute(d.page, '/chats');
    const row = d.page.getByTestId('conversation-row').filter({ hasText: c.account.fullName });
    await expect.poll(() => row.getByTestId('row-preview').innerText()).toBe('Not encrypted forged alone');
    await row.getByTestId('not-encrypted-label').waitFor();
    await lab.screenshot(d.page, 'chats-forged-preview');
  });
});

/**
 * From the next load on, every timer of the page can be held: while held, a timer that comes due runs
 * nothing and is counted instead. The page's clock and frames go on as they are.
 */
async function holdableTimers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = { held: false, skipped: 0, ranWhileHeld: 0 };
    (window as unknown as { __timers: typeof state }).__timers = state;
    for (const name of ['setTimeout', 'setInterval'] as const) {
      const original = window[name].bind(window) as (handler: unknown, delay?: number, ...rest: unknown[]) => number;
      (window as unknown as Record<string, unknown>)[name] = (handler: unknown, delay?: number, ...rest: unknown[]) =>
        typeof handler !== 'function'
          ? original(handler, delay, ...rest)
          : original((...args: unknown[]) => {
              if (state.held) state.skipped++;
              else (handler as (...a: unknown[]) => void)(...args);
            }, delay, ...rest);
    }
  });
  await page.reload();
}

const timers = (page: Page) => page.evaluate(() => (window as unknown as { __timers: { held: boolean; skipped: number } }).__timers);

describe('the change feed', () => {
  it('shows a message on the other device, the Read tick on the sender and the contact\'s new name in the open conversation while no timer of either page can run', async () => {
    const sender = await person(lab, 'secure', 'kai');
    const reader = await person(lab, 'secure', 'lou');
    for (const { page } of [sender, reader]) await holdableTimers(page);
    await button(sender.page, 'Contacts').click();
    await verifyAndOpen(sender.page, reader.account.username, reader.account.fullName);
    await send(sender.page, 'first, before the timers stop');
    // The reload that set the timers up came back to the contacts screen the reader was on.
    await button(reader.page, 'Chats').click();
    await reader.page.getByTestId('conversation-row').filter({ hasText: sender.account.fullName }).click();
    await bubble(reader.page, 'first, before the timers stop').waitFor();

    // From here on no timer of either page runs: the 4-second refresh, the status refreshes after a send and
    // the chats list's refresh come due and do nothing. Only the change feed can bring the message and its tick.
    await sender.page.getByLabel('Message').fill('second, with the timers held');
    for (const { page } of [sender, reader]) await page.evaluate(() => ((window as unknown as { __timers: { held: boolean } }).__timers.held = true));
    await button(sender.page, 'Send').click();
    await bubble(reader.page, 'second, with the timers held').waitFor();
    await bubble(sender.page, 'second, with the timers held').getByTestId('delivery-word').filter({ hasText: 'Read' }).waitFor();

    // The reader takes a new name on another sign-in: the sender's open conversation is headed with it.
    const { httpUrl } = lab.backend;
    const signIn = await callJson(httpUrl, 'POST', '/api/auth/login', { body: { identifier: reader.account.username, password: reader.account.password } });
    const renamed = await callJson(httpUrl, 'PUT', '/api/auth/me', { token: signIn.body.token as string, body: { displayName: 'Lou Renamed' } });
    expect(renamed.status).toBe(200);
    await sender.page.getByRole('heading', { level: 1, name: 'Lou Renamed', exact: true }).waitFor();
    for (const { page } of [sender, reader]) await expect(timers(page)).resolves.toMatchObject({ held: true });
  });
});
