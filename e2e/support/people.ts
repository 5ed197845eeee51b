/// <reference lib="dom" />
// People on devices of a device lab, driven through the messaging screens: a new account on a new
// device, finding and verifying a contact, sending from the conversation.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DeviceLab, Flavor, LabDevice } from './deviceLab';
import { type AccountInput, expectRoute, newAccount } from './pageChecks';

export interface Person {
  device: LabDevice;
  page: Page;
  account: AccountInput;
  id: string;
}

export const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
export const card = (page: Page, displayName: string) => page.getByTestId('contact-card').filter({ hasText: displayName });
export const bubble = (page: Page, text: string) => page.getByTestId('message-bubble').filter({ hasText: text });
export const chips = (page: Page) => page.getByTestId('status-chip').allInnerTexts();

/** Waits until the page shows `text` in an element that has exactly that text. */
export const shows = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

/** A new account registered through the screens of a new device; ends on the contacts screen. */
export async function person(lab: DeviceLab, flavor: Flavor, prefix: string): Promise<Person> {
  const device = await lab.startDevice(flavor);
  const page = await lab.openPage(device);
  await page.getByTestId('welcome-screen').waitFor();
  const account = newAccount(prefix);
  await button(page, 'Create Account').click();
  await expectRoute(page, '/register');
  await page.getByLabel('Full Name').fill(account.fullName);
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Email').fill(account.email);
  await page.getByPlaceholder('Create a strong password').fill(account.password);
  await page.getByPlaceholder('Re-enter your password').fill(account.password);
  await button(page, 'Create Account').click();
  await expectRoute(page, '/contacts');
  const { id } = lab.backend.db.prepare('SELECT id FROM users WHERE username = ?').get(account.username) as { id: string };
  return { device, page, account, id };
}

/** On the contacts screen in `scope`: searches for the user and returns its card once the search shows it. */
export async function findContact(scope: Page | Locator, username: string, displayName: string): Promise<Locator> {
  await scope.getByLabel('Search contacts').fill(username);
  const found = scope.getByTestId('contact-card').filter({ hasText: displayName });
  await found.waitFor();
  // The whole directory, loaded on opening, may show first: wait until the cards shown are the user's
  // alone, so that the search's answer does not move the card as it is tapped.
  // (A wait of the page's, not a poll: it serves set-up steps too.)
  await scope.getByTestId('contact-card').filter({ hasNotText: `@${username}` }).first().waitFor({ state: 'detached' });
  return found;
}

/** From the contacts screen: verification, then the conversation it opens. */
export async function verifyAndOpen(page: Page, username: string, displayName: string): Promise<void> {
  await (await findContact(page, username, displayName)).click();
  await button(page, 'Verify Safety Number').click();
  await button(page, 'Open Secure Chat').click();
  await page.getByTestId('conversation-screen').waitFor();
  await page.getByText('Session Ready').waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  // Exactly: a bubble that cannot be read has a button labelled "Why this message cannot be read".
  const composer = page.getByLabel('Message', { exact: true });
  await composer.fill(text);
  await button(page, 'Send').click();
  await bubble(page, text).getByTestId('delivery-word').filter({ hasText: /^(Sent|Delivered|Read)$/ }).waitFor();
  await expect(composer.inputValue()).resolves.toBe('');
  // The next message can be typed straight away.
  await expect(composer.evaluate((field) => field === document.activeElement)).resolves.toBe(true);
}
