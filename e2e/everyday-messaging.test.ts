/// <reference lib="dom" />
// The messenger as a person uses it every day, at phone size between real devices and one real backend:
// previews that can be read, content that stays while the server is away, sends that say what became of
// them and are never stored twice, drafts and places that outlive a reload, and emoji that render.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInterceptor } from '../src/host/handlers/testing/mitmproxy';
import { tapChannels } from './support/channelTap';
import { type DeviceLab, startDeviceLab } from './support/deviceLab';
import { expectPhoneLayout, expectRoute, openProfile } from './support/pageChecks';
import { bubble, button, card, chips, findContact, type Person, person, send, shows, verifyAndOpen } from './support/people';

let lab: DeviceLab;

beforeAll(async () => {
  lab = await startDeviceLab('everyday');
});

afterAll(async () => {
  await lab?.close();
});

const db = () => lab.backend.db;
const row = (page: Page, displayName: string) => page.getByTestId('conversation-row').filter({ hasText: displayName });
const chatsTabBadge = (page: Page) => page.getByTestId('chats-tab-badge');
// The screen on top: the chats list beneath a conversation has a banner of its own.
const banner = (page: Page) => page.locator('.tovira-route:not([hidden])').getByTestId('retrying-banner');

/** How many pixels of the element's screenshot are clearly coloured (not white, grey or black). */
async function colouredPixels(page: Page, selector: string): Promise<number> {
  const png = await page.locator(selector).first().screenshot();
  return page.evaluate(async (base64) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let coloured = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      if (Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
    }
    return coloured;
  }, png.toString('base64'));
}

describe('two secure devices and a vulnerable one', () => {
  let ann: Person;
  let ben: Person;
  let val: Person;

  beforeAll(async () => {
    [ann, ben, val] = [await person(lab, 'secure', 'ann'), await person(lab, 'secure', 'ben'), await person(lab, 'vulnerable', 'val')];
  });

  it('read their previews, see new messages from every tab, and render emoji in colour', async () => {
    await verifyAndOpen(ann.page, ben.account.username, ben.account.fullName);
    await send(ann.page, 'party at six 🎉🥳');
    await button(ann.page, 'Back').click();
    await button(ann.page, 'Chats').click();
    await expectRoute(ann.page, '/chats');
    // Sealed for every device, yet this one wrote it: its own text is readable here.
    await expect(row(ann.page, ben.account.fullName).getByTestId('row-preview').innerText()).resolves.toMatch(/^You • (Sent|Delivered|Read): party at six 🎉🥳$/);
    await expect(row(ann.page, ben.account.fullName).getByTestId('row-time').innerText()).resolves.toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    // The contact by display name and @username, the name in full.
    const toBen = row(ann.page, ben.account.fullName);
    await expect(toBen.getByTestId('row-username').innerText()).resolves.toBe(`@${ben.account.username}`);
    await expect(toBen.getByTestId('row-name').evaluate((name) => name.scrollWidth <= name.clientWidth)).resolves.toBe(true);

    // Ben is on the contacts screen: the Chats tab counts the unread chat there too.
    await expectRoute(ben.page, '/contacts');
    await expect(chatsTabBadge(ben.page).innerText()).resolves.toBe('1');
    await lab.screenshot(ben.page, 'contacts-with-chats-badge');
    await button(ben.page, 'Chats').click();
    const fromAnn = row(ben.page, ann.account.fullName);
    // Not opened on this device yet.
    await expect(fromAnn.getByTestId('row-preview').innerText()).resolves.toBe('Encrypted message');
    await fromAnn.click();
    await bubble(ben.page, 'party at six').waitFor();
    const emojiFont = await ben.page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.family.replaceAll('"', '') === 'Twemoji' && face.status === 'loaded').length;
    });
    expect(emojiFont).toBeGreaterThan(0);
    // A box drawn for a missing glyph has no colour; the two emoji are in colour.
    expect(await colouredPixels(ben.page, '[data-testid="message-bubble"][data-own="false"] [data-testid="message-text"]')).toBeGreaterThan(100);
    await expectPhoneLayout(ben.page);
    await lab.screenshot(ben.page, 'conversation-with-emoji');
    await button(ben.page, 'Back').click();
    await expectRoute(ben.page, '/chats');
    // The list loads again on the way back: the row read before that is the one from before the opening.
    await expect.poll(() => fromAnn.getByTestId('row-preview').innerText()).toBe('party at six 🎉🥳');
    await expect(chatsTabBadge(ben.page).count()).resolves.toBe(0);

    // A message that came unsealed says so in the preview too.
    await verifyAndOpen(val.page, ben.account.username, ben.account.fullName);
    await send(val.page, 'plain hello from val');
    const fromVal = row(ben.page, val.account.fullName);
    await fromVal.waitFor({ timeout: 20_000 });
    await expect(fromVal.getByTestId('row-preview').innerText()).resolves.toBe('Not encrypted plain hello from val');
    await expect(fromVal.getByTestId('not-encrypted-label').innerText()).resolves.toBe('Not encrypted');
    await expect(chatsTabBadge(ben.page).innerText()).resolves.toBe('1');
    await expectPhoneLayout(ben.page);
    await lab.screenshot(ben.page, 'chats-previews');
  });

  it('keep the lists and the conversation on screen while the server is away, and come back by themselves', async () => {
    await row(ben.page, ann.account.fullName).click();
    await bubble(ben.page, 'party at six').waitFor();
    await button(ann.page, 'Contacts').click();
    await expectRoute(ann.page, '/contacts');
    await findContact(ann.page, ben.account.username, ben.account.fullName);

    await lab.backend.stop();
    try {
      // The conversation keeps its messages; its chips no longer claim a ready session.
      await banner(ben.page).filter({ hasText: "Can't reach the server. Retrying..." }).waitFor({ timeout: 20_000 });
      await expect(bubble(ben.page, 'party at six').isVisible()).resolves.toBe(true);
      expect(await chips(ben.page)).not.toContain('Session Ready');
      expect(await ben.page.getByText('Secure Session Active').count()).toBe(0);
      await expectPhoneLayout(ben.page);
      await lab.screenshot(ben.page, 'conversation-offline-banner');
      await button(ben.page, 'Back').click();
      await banner(ben.page).filter({ hasText: "Can't reach the server. Retrying..." }).waitFor({ timeout: 20_000 });
      await expect(row(ben.page, ann.account.fullName).isVisible()).resolves.toBe(true);
      await lab.screenshot(ben.page, 'chats-offline-banner');

      // The contacts list too: a refresh that fails leaves the cards.
      await button(ann.page, 'Refresh').click();
      await banner(ann.page).filter({ hasText: "Can't reach the server. Retrying..." }).waitFor();
      await expect(ann.page.getByTestId('contact-card').filter({ hasText: ben.account.fullName }).isVisible()).resolves.toBe(true);
    } finally {
      await lab.backend.restart();
    }
    for (const page of [ann.page, ben.page]) await banner(page).waitFor({ state: 'detached', timeout: 30_000 });
    await row(ben.page, ann.account.fullName).waitFor();
  });

  it('show a held send as sending, then not sent, and store its retry once', async () => {
    const { page } = ann;
    const tap = await tapChannels(page);
    // The page's channel opens anew through the tap, on the screen it was on.
    await page.reload();
    await expectRoute(page, '/contacts', { timeout: 30_000 });
    await (await findContact(page, ben.account.username, ben.account.fullName)).click();
    await page.getByText('Session Ready').waitFor();

    const held = tap.holdNext('POST', '/api/messages/send');
    await page.getByLabel('Message').fill('did this arrive?');
    await button(page, 'Send').click();
    await bubble(page, 'did this arrive?').getByTestId('delivery-word').filter({ hasText: 'Sending...' }).waitFor();
    await expect(bubble(page, 'did this arrive?').getByTestId('sending-clock').count()).resolves.toBe(1);
    // Typing goes on while the send is under way, and nothing typed is lost.
    await page.getByLabel('Message').pressSequentially('and this one');
    const sent = await held.reached();
    const clientMessageId = (sent.body as { clientMessageId: string }).clientMessageId;
    // The backend stored it; the page hears only that the request timed out. The next refresh is held
    // too, so that the history does not show the stored message before the retry is tapped.
    await held.answered();
    const refresh = tap.holdNext('GET', `/api/messages/${ben.id}`);
    held.fail('TimeoutException', `TimeoutException after 90000 ms: request to ${sent.url} timed out`);
    const notSent = bubble(page, 'did this arrive?');
    await notSent.getByTestId('delivery-word').filter({ hasText: 'Not sent. Tap to retry' }).waitFor();
    await expect(notSent.getByTestId('send-failure-reason').innerText()).resolves.toBe("Can't reach the server.");
    await expect(page.getByLabel('Message').inputValue()).resolves.toBe('and this one');
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'not-sent-bubble');

    await notSent.click();
    await notSent.getByTestId('delivery-word').filter({ hasText: /^(Sent|Delivered|Read)$/ }).waitFor();
    const retries = tap.requests('POST', '/api/messages/send').map((r) => (r.body as { clientMessageId: string }).clientMessageId);
    expect(retries.slice(-2)).toEqual([clientMessageId, clientMessageId]);
    const stored = db().prepare('SELECT count(*) AS n FROM messages WHERE client_message_id = ?').get(clientMessageId) as { n: number };
    expect(stored.n).toBe(1);
    await refresh.answered();
    refresh.release();
    // The refresh brings the stored message; it is one bubble, not two.
    await page.getByText(/^\d+ messages$/).waitFor();
    await expect.poll(() => bubble(page, 'did this arrive?').count(), { timeout: 20_000 }).toBe(1);
    await expect(page.getByLabel('Message').inputValue()).resolves.toBe('and this one');
  });

  it('keep a draft and the screen through a reload and a host restart; Reload waits for the host', async () => {
    const { page, device } = ben;
    await row(page, ann.account.fullName).click();
    await page.getByText('Session Ready').waitFor();
    await page.getByLabel('Message').fill('half-written thought');
    await page.reload();
    await page.getByTestId('conversation-screen').waitFor();
    // The draft comes back from the device's store after the screen's first frame.
    await expect.poll(() => page.getByLabel('Message').inputValue()).toBe('half-written thought');

    await device.stop();
    const problem = page.getByTestId('host-problem');
    await problem.getByRole('heading', { name: 'The device host stopped' }).waitFor();
    await button(problem, 'Reload').click();
    // The host is still down: the page stays and says it waits.
    await shows(page, 'The device host is still stopped. This page reloads by itself as soon as it answers.');
    await expect(problem.isVisible()).resolves.toBe(true);
    await device.restart();
    await page.getByTestId('conversation-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByLabel('Message').inputValue()).toBe('half-written thought');
    await page.getByText('Session Ready').waitFor();
    await expect(page.getByRole('heading', { name: ann.account.fullName }).isVisible()).resolves.toBe(true);
  });

  it('keep a message that was not sent through a reload, and send it once from there', async () => {
    const { page } = ben;
    await page.getByText('Session Ready').waitFor();
    // Ann has no active device for a while: the send cannot go out, and nothing reaches the backend.
    const devices = db().prepare('UPDATE devices SET status = ? WHERE user_id = ?');
    devices.run('inactive', ann.id);
    try {
      await page.getByLabel('Message').fill('sent after all?');
      await button(page, 'Send').click();
      await bubble(page, 'sent after all?').getByTestId('delivery-word').filter({ hasText: 'Not sent. Tap to retry' }).waitFor();
    } finally {
      devices.run('active', ann.id);
    }
    const reason = await bubble(page, 'sent after all?').getByTestId('send-failure-reason').innerText();
    await page.reload();
    await page.getByText('Session Ready').waitFor();
    const notSent = bubble(page, 'sent after all?');
    await notSent.getByTestId('delivery-word').filter({ hasText: 'Not sent. Tap to retry' }).waitFor();
    await expect(notSent.getByTestId('send-failure-reason').innerText()).resolves.toBe(reason);
    await notSent.click();
    await notSent.getByTestId('delivery-word').filter({ hasText: /^(Sent|Delivered|Read)$/ }).waitFor();
    // Sent once: after another reload it is one bubble, and not a not-sent one.
    await page.reload();
    await page.getByText('Session Ready').waitFor();
    await bubble(page, 'sent after all?').getByTestId('delivery-word').filter({ hasText: /^(Sent|Delivered|Read)$/ }).waitFor();
    await expect(bubble(page, 'sent after all?').count()).resolves.toBe(1);
  });

  it('keep a message sent just before a reload, and send it once from there', async () => {
    const { page } = ben;
    const tap = await tapChannels(page);
    await page.reload();
    await page.getByText('Session Ready').waitFor();
    const count = db().prepare('SELECT count(*) AS n FROM messages WHERE sender_id = ? AND recipient_id = ?');
    const stored = () => (count.get(ben.id, ann.id) as { n: number }).n;
    const before = stored();
    // The send's first request is held: nothing has answered it when the page goes.
    const held = tap.holdNext('GET', '/api/devices/me');
    await page.getByLabel('Message').fill('gone in a blink?');
    await button(page, 'Send').click();
    await held.reached();
    await page.reload();
    await page.getByText('Session Ready').waitFor();
    const notSent = bubble(page, 'gone in a blink?');
    await notSent.getByTestId('delivery-word').filter({ hasText: 'Not sent. Tap to retry' }).waitFor();
    await expect(notSent.getByTestId('send-failure-reason').innerText()).resolves.toBe('The send was interrupted before the server answered.');
    await expect(page.getByLabel('Message').inputValue()).resolves.toBe('');
    expect(stored()).toBe(before);
    await notSent.click();
    await notSent.getByTestId('delivery-word').filter({ hasText: /^(Sent|Delivered|Read)$/ }).waitFor();
    expect(stored()).toBe(before + 1);
    await page.reload();
    await page.getByText('Session Ready').waitFor();
    await bubble(page, 'gone in a blink?').getByTestId('delivery-word').filter({ hasText: /^(Sent|Delivered|Read)$/ }).waitFor();
    await expect(bubble(page, 'gone in a blink?').count()).resolves.toBe(1);
  });
});

describe('a secure device whose lists go through the interceptor', () => {
  it('shows the sign-in identity text with a way to the lab settings', async () => {
    const mitm = await startInterceptor();
    try {
      const [kim, joy] = [await person(lab, 'secure', 'kim'), await person(lab, 'secure', 'joy')];
      // A contact verified before the interceptor comes between them.
      await verifyAndOpen(kim.page, joy.account.username, joy.account.fullName);
      await button(kim.page, 'Back').click();
      await expectRoute(kim.page, '/contacts');
      await openProfile(kim.page);
      await kim.page.getByText('Lab Settings', { exact: true }).click();
      await expectRoute(kim.page, '/lab-settings');
      await kim.page.getByRole('switch', { name: 'Force this secure build through the lab proxy' }).check();
      await kim.page.getByLabel('Proxy host or PC IP', { exact: true }).fill('127.0.0.1');
      await kim.page.getByLabel('Proxy port', { exact: true }).fill(String(mitm.port));
      await button(kim.page, 'Save Lab Settings').click();
      await shows(kim.page, 'Lab settings saved.');
      await kim.page.goBack();
      await kim.page.goBack();
      await expectRoute(kim.page, '/contacts');
      // The directory stays under a banner that names the refusal and leads to the lab settings.
      await button(kim.page, 'Refresh').click();
      await banner(kim.page).filter({ hasText: /^Tovira blocked this connection: the server identity could not be verified\. Retrying\.\.\./ }).waitFor();
      await expect(button(banner(kim.page), 'Lab Settings').isVisible()).resolves.toBe(true);
      await lab.screenshot(kim.page, 'contacts-identity-refused');
      // The conversation cannot open: the same explanation, not the handshake's own text.
      await card(kim.page, joy.account.fullName).click();
      const refusal = kim.page.getByTestId('conversation-error');
      await refusal.getByText(/^Tovira blocked this connection because the server identity could not be verified\./).waitFor({ timeout: 20_000 });
      expect(await kim.page.getByText(/^HandshakeException/).count()).toBe(0);
      await expect(button(refusal, 'Lab Settings').isVisible()).resolves.toBe(true);
      await expectPhoneLayout(kim.page);
      await button(refusal, 'Back to Contacts').click();
      await expectRoute(kim.page, '/contacts');
      // The chats list has nothing to show: the whole sign-in text, and the same way out.
      await button(kim.page, 'Chats').click();
      await expectRoute(kim.page, '/chats');
      await kim.page.getByText(/^Tovira blocked this connection because the server identity could not be verified\./).waitFor();
      expect(await kim.page.getByText(/^HandshakeException/).count()).toBe(0);
      await expectPhoneLayout(kim.page);
      await lab.screenshot(kim.page, 'chats-identity-refused');
      await button(kim.page, 'Lab Settings').click();
      await expectRoute(kim.page, '/lab-settings');
    } finally {
      await mitm.dispose();
    }
  });
});

describe('verification', () => {
  it('"Back to Contacts" after verifying stays on the contacts, with the row verified', async () => {
    const [lia, max] = [await person(lab, 'vulnerable', 'lia'), await person(lab, 'vulnerable', 'max')];
    await (await findContact(lia.page, max.account.username, max.account.fullName)).click();
    await button(lia.page, 'Verify Safety Number').click();
    await button(lia.page, 'Back to Contacts').click();
    await expectRoute(lia.page, '/contacts');
    await shows(lia.page, `${max.account.fullName} verified successfully. Secure chat is ready.`);
    const verified = lia.page.getByTestId('contact-card').filter({ hasText: max.account.fullName });
    await expect(verified.getByTestId('security-badge').innerText()).resolves.toBe('Verified');
    expect(await lia.page.getByTestId('conversation-screen').count()).toBe(0);
  });
});
