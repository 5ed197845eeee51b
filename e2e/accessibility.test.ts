// Screens everyone can use, at phone width in real Chromium with two secure devices: focus goes to the new
// screen's heading and to the verification's result, the conversation is the page's main landmark, a
// keyboard focus ring shows, a notice never covers the composer, and a search that finds nobody says so.
// (Every screen check of the browser tests also runs axe-core: no serious or critical finding.)
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceLab, startDeviceLab } from './support/deviceLab';
import { type AccountInput, expectPhoneLayout, expectRoute, newAccount, openProfile, registerThroughScreens } from './support/pageChecks';

/**
 * Lab and page are shared, and the tests run as one walk through the app: each starts on the
 * screen the one before it left. The third, for instance, begins with a Back button that is there
 * because the first ended on the profile, so the tests cannot be reordered or run alone.
 */
let lab: DeviceLab;
let page: Page;
let other: AccountInput;

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/** The focused element: its tag and text, or its test id. */
const focused = (on: Page) =>
  on.evaluate(() => {
    const element = document.activeElement;
    // The test id wins over the text, so the verification result reads "div:verification-result",
    // while a heading without an id reads "h1:Lab Settings". Text is trimmed and then cut at 60
    // characters; an expected value longer than that could not match.
    return element === null || element === document.body ? 'body' : `${element.tagName.toLowerCase()}:${element.getAttribute('data-testid') ?? (element.textContent ?? '').trim().slice(0, 60)}`;
  });

beforeAll(async () => {
  lab = await startDeviceLab('accessibility');
  // The second person registers first, on a device of their own, so that the account exists when
  // the last test searches for it.
  const otherPage = await lab.openPage(await lab.startDevice('secure'));
  await otherPage.getByTestId('welcome-screen').waitFor();
  other = newAccount('ola');
  await registerThroughScreens(otherPage, other);
  page = await lab.openPage(await lab.startDevice('secure'));
  await page.getByTestId('welcome-screen').waitFor();
  await registerThroughScreens(page, newAccount('pia'));
});

afterAll(async () => {
  await lab?.close();
});

describe('focus and landmarks', () => {
  it('moves focus to the heading of every screen that comes on top, pushed or shown again', async () => {
    // Focus is polled because a single read straight after a screen change could still find the
    // element focused before.
    await expect.poll(() => focused(page)).toBe('h1:Secure Contacts');
    await openProfile(page);
    await expect.poll(() => focused(page)).toBe('h1:Profile & Security');
    await page.getByText('Lab Settings', { exact: true }).click();
    await expectRoute(page, '/lab-settings');
    await expect.poll(() => focused(page)).toBe('h1:Lab Settings');
    await button(page, 'Back').click();
    await expect.poll(() => focused(page)).toBe('h1:Profile & Security');
  });

  it('shows a focus ring on a button reached by the keyboard', async () => {
    // A real key press is needed: browsers decide whether to show a focus ring partly by how the
    // focus arrived, and a scripted focus might not count as keyboard use.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return [style.outlineStyle, style.outlineWidth];
    });
    expect(ring).toEqual(['solid', '3px']);
  });

  it('says a search found nobody, then verifies with focus on the result and opens a conversation whose notice stays off the composer', async () => {
    await button(page, 'Back').click();
    await expectRoute(page, '/contacts');
    await page.getByLabel('Search contacts').fill('nobody_by_this_name');
    await page.getByText('No contacts match "nobody_by_this_name". Check the spelling or search for another name.', { exact: true }).waitFor();
    await expectPhoneLayout(page);

    await page.getByLabel('Search contacts').fill(other.username);
    await page.getByTestId('contact-card').filter({ hasText: other.fullName }).click();
    await page.getByTestId('verification-screen').waitFor();
    await button(page, 'Verify Safety Number').click();
    await expect.poll(() => focused(page)).toBe('div:verification-result');
    await button(page, 'Open Secure Chat').click();

    const conversation = page.getByTestId('conversation-screen');
    await conversation.waitFor();
    await expect(conversation.getByRole('main').count()).resolves.toBe(1);
    await expect.poll(() => focused(page)).toBe(`h1:${other.fullName}`);
    const notice = page.locator('.MuiSnackbar-root').filter({ hasText: `${other.fullName} verified successfully. Secure chat is ready.` });
    await notice.waitFor();
    const composer = await page.getByLabel('Message').boundingBox();
    const box = await notice.boundingBox();
    // Page coordinates grow downwards, so the notice's bottom edge may touch the composer's top
    // edge but not pass it: a notice at 600 that is 48 high needs a composer at 648 or lower. Both
    // boxes are read while the notice is up, since a hidden element has no box.
    expect(box!.y + box!.height).toBeLessThanOrEqual(composer!.y);
    await page.getByText('Session Ready').waitFor();
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'conversation-notice');
  });
});
