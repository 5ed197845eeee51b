/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The callbacks given to page.evaluate run in the page, so this file sees the DOM types.
// What every screen test checks and does on a page: the route on top, layout at phone width, the
// bundled typeface, no serious or critical accessibility finding, and the account flows driven through the
// screens.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { accessibilityFindings } from './accessibility';

/** Records, from the page's first script on, every data-testid listed that ever appeared, in order. */
export async function recordAppearances(page: Page, testIds: readonly string[]): Promise<void> {
  await page.addInitScript((ids: readonly string[]) => {
    const seen: string[] = [];
    (window as unknown as { __toviraSeen: string[] }).__toviraSeen = seen;
    const look = () => {
      for (const id of ids) {
        if (seen[seen.length - 1] !== id && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  }, testIds);
}

export function appearances(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toviraSeen: string[] }).__toviraSeen);
}

/** The name of the route shown on top ("/" for the home screen). */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('.tovira-route:not([hidden])').getAttribute('data-route');
}

/** Waits for `route` on top; `timeout` for a start-up whose every call to the host a test routes through itself. */
export async function expectRoute(page: Page, route: string, { timeout }: { timeout?: number } = {}): Promise<void> {
  await page.locator(`.tovira-route[data-route="${route}"]:not([hidden])`).waitFor({ timeout });
}

/**
 * No horizontal overflow at the page's width: neither of the page, nor inside a scrolling part of it
 * (where a too-wide line only adds a sideways scroll), nor of a layer fixed to the window; the bundled
 * typeface is what the text uses; and axe-core finds nothing serious or critical.
 */
export async function expectPhoneLayout(page: Page): Promise<void> {
  const layout = await page.evaluate(async () => {
    await document.fonts.ready;
    // A layer still sliding or fading in (a snack bar) is read once it has arrived: half-faded, its colours
    // are not the ones it shows. Endless animations (progress spinners) are not waited for.
    const arriving = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(arriving.map((animation) => animation.finished.catch(() => undefined)));
    const loaded = [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replaceAll('"', ''));
    const scrollsSideways = [...document.querySelectorAll('body *')].filter((element) => {
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return false;
      const { overflowX } = getComputedStyle(element);
      return (overflowX === 'auto' || overflowX === 'scroll') && element.scrollWidth > element.clientWidth + 1;
    });
    // Layers fixed to the window (snack bars, dialogs) cannot scroll: what does not fit is cut off.
    const cutOff = [...document.querySelectorAll('body *')]
      .filter((element) => getComputedStyle(element).position === 'fixed')
      .flatMap((layer) => [layer, ...layer.querySelectorAll('*')])
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1);
      });
    return {
      cutOff: cutOff.map((element) => (element.textContent ?? '').slice(0, 60)),
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: window.innerWidth,
      sideways: scrollsSideways.map((element) => (element.textContent ?? '').slice(0, 60)),
      loaded,
      check: document.fonts.check('16px "Plus Jakarta Sans"'),
      bodyFont: getComputedStyle(document.body).fontFamily,
    };
  });
  expect(layout.scrollWidth).toBeLessThanOrEqual(layout.innerWidth);
  expect(layout.sideways).toEqual([]);
  expect(layout.cutOff).toEqual([]);
  expect(layout.loaded).toContain('Plus Jakarta Sans');
  expect(layout.check).toBe(true);
  expect(layout.bodyFont).toMatch(/^"?Plus Jakarta Sans/);
  expect(await accessibilityFindings(page)).toEqual([]);
}

export interface AccountInput {
  fullName: string;
  username: string;
  email: string;
  password: string;
}

let accounts = 0;

/** A new account's details, unique within the test process. */
export function newAccount(prefix: string): AccountInput {
  const n = `${Date.now().toString(36)}${++accounts}`;
  return { fullName: `${prefix} Tester`, username: `${prefix}_${n}`, email: `${prefix}.${n}@example.test`, password: 'lab-pass-2026' };
}

export async function fillRegistration(page: Page, account: AccountInput, confirmation = account.password): Promise<void> {
  await page.getByLabel('Full Name').fill(account.fullName);
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByLabel('Confirm Password').fill(confirmation);
}

/** From the welcome screen, registers through the form; ends on the contacts route. */
export async function registerThroughScreens(page: Page, account: AccountInput): Promise<void> {
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expectRoute(page, '/register');
  await fillRegistration(page, account);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expectRoute(page, '/contacts');
}

export async function fillSignIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Email or Username').fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** From the chats list or the contacts screen, opens the profile through the main navigation bar. */
export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await expectRoute(page, '/profile-security');
}

/** From the chats list or the contacts screen, signs out through the profile; ends on "/login". */
export async function signOutThroughProfile(page: Page): Promise<void> {
  await openProfile(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog', { name: 'End current session?' }).getByRole('button', { name: 'Sign Out' }).click();
  await expectRoute(page, '/login');
}
