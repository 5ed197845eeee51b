// The account's linked devices on the profile screen, on real devices against the real backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callJson, createTestKeyBundle, registerTestDevice } from '../src/backend/testing';
import { type DeviceLab, startDeviceLab } from './support/deviceLab';
import { expectRoute, newAccount, openProfile, registerThroughScreens } from './support/pageChecks';

let lab: DeviceLab;
let page: Page;
const account = newAccount('links');

beforeAll(async () => {
  lab = await startDeviceLab('linked-devices');
  page = await lab.openPage(await lab.startDevice('secure'));
  await page.getByTestId('welcome-screen').waitFor();
  await registerThroughScreens(page, account);
});

afterAll(async () => {
  await lab?.close();
});

const deviceStatus = (deviceId: string) =>
  (lab.backend.db.prepare('SELECT status FROM devices WHERE device_id = ? ORDER BY row_id DESC').get(deviceId) as { status: string }).status;

it('lists the active devices with this one marked, and a removed device is signed out and addressed by nobody', async () => {
  const other = await callJson(lab.backend.httpUrl, 'POST', '/api/auth/login', { body: { identifier: account.username, password: account.password } });
  const otherToken = other.body.token as string;
  await registerTestDevice(lab.backend.httpUrl, { token: otherToken }, 'device-tablet', createTestKeyBundle());

  await openProfile(page);
  await page.getByRole('button', { name: /^Linked Devices/ }).click();
  await expectRoute(page, '/linked-devices');
  const card = page.getByTestId('linked-devices');
  const rows = card.getByTestId('linked-device');
  await expect.poll(() => rows.count()).toBe(2);
  await expect(rows.nth(0).innerText()).resolves.toMatch(/Android Secure Device\s*This device\s*Secure · Last seen \d+ \w{3} \d{4}, \d+:\d\d [AP]M/);
  await expect(rows.nth(0).getByRole('button', { name: /^Remove/ }).count()).resolves.toBe(0);
  await lab.screenshot(page, 'linked-devices');

  await rows.nth(1).getByRole('button', { name: 'Remove Android Secure Device' }).click();
  const dialog = page.getByRole('dialog', { name: 'Remove Android Secure Device?' });
  await expect(dialog.innerText()).resolves.toContain('signed out at once and gets no new messages');
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect.poll(() => rows.count()).toBe(1);
  expect(deviceStatus('device-tablet')).toBe('removed');
  expect((await callJson(lab.backend.httpUrl, 'GET', '/api/devices/me', { token: otherToken })).status).toBe(401);
});
