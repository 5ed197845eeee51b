// The page and its host: what the page says when it cannot drive its device, and how it comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceLab, startDeviceLab } from './support/deviceLab';

let lab: DeviceLab;

beforeAll(async () => {
  lab = await startDeviceLab('host');
});

afterAll(async () => {
  // If `startDeviceLab` rejected, `lab` is still undefined here, and `?.` keeps the cleanup from
  // adding a second error to the first.
  await lab?.close();
});

describe('a page that cannot drive its device', () => {
  // Each row gives the case's name, a function that alters the device's address, and the heading
  // the page must then show. The first cuts the fragment off, so an address ending in `/#key=abc`
  // ends in `/`; the second keeps the fragment but puts 43 letters A in the key's place.
  it.each([
    ['without the launch key', (url: string) => url.replace(/#key=.*$/, ''), 'This address has no launch key'],
    ['with a wrong launch key', (url: string) => url.replace(/#key=.*$/, `#key=${'A'.repeat(43)}`), 'The device host refused this page'],
  ])('opened %s says so and what to do', async (_case, address, title) => {
    const device = await lab.startDevice('secure');
    const page = await lab.openPage(device);
    // A change of the fragment alone would not load the page again.
    await page.goto('about:blank');
    await page.goto(address(device.pageUrl));
    const problem = page.getByTestId('host-problem');
    await problem.getByRole('heading', { name: title }).waitFor();
    // `innerText` reads the panel once and does not retry for a certain text, so the wait for the
    // heading has to come first.
    await expect(problem.innerText()).resolves.toContain('bin/tovira device');
    await lab.screenshot(page, title.toLowerCase().replaceAll(' ', '-'));
  });

  it('waits while the host is stopped and is back by itself when it returns', async () => {
    const device = await lab.startDevice('vulnerable');
    const page = await lab.openPage(device);
    await page.getByTestId('welcome-screen').waitFor();
    await device.stop();
    const problem = page.getByTestId('host-problem');
    await problem.getByRole('heading', { name: 'The device host stopped' }).waitFor();
    await expect(problem.getByText('Waiting for the device host to come back…').isVisible()).resolves.toBe(true);
    await lab.screenshot(page, 'host-stopped');
    await device.restart();
    // Nothing reloads the page here, so the welcome screen can come back only if the page
    // reconnects by itself.
    await page.getByTestId('welcome-screen').waitFor();
  });

  it('tells the page that another page took the device over, and offers a reload', async () => {
    const device = await lab.startDevice('secure');
    const first = await lab.openPage(device);
    await first.getByTestId('welcome-screen').waitFor();
    const second = await lab.openPage(device);
    await second.getByTestId('welcome-screen').waitFor();
    const problem = first.getByTestId('host-problem');
    await problem.getByRole('heading', { name: 'This page no longer drives the device' }).waitFor();
    await expect(problem.innerText()).resolves.toContain('This device is now open in another window.');
    await problem.getByRole('button', { name: 'Reload' }).click();
    await first.getByTestId('welcome-screen').waitFor();
    // The takeover works both ways: the reloaded first page drives the device again, so now the
    // second page must report the loss.
    await second.getByTestId('host-problem').waitFor();
  });
});
