// The lab settings screen on real devices: its field checks, save and reset, and the routing they set
// up, directly, through a local backend override and through mitmproxy as the lab proxy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Interceptor, startInterceptor } from '../src/host/handlers/testing/mitmproxy';
import { type DeviceLab, startDeviceLab } from './support/deviceLab';
import {
  expectPhoneLayout,
  expectRoute,
  fillSignIn,
  newAccount,
  registerThroughScreens,
  signOutThroughProfile,
} from './support/pageChecks';

const IDENTITY_MESSAGE =
  'Tovira blocked this connection because the server identity could not be verified. If you are intentionally testing the secure build through an interceptor, this rejection is expected because the presented certificate does not match the pinned secure server.';

let lab: DeviceLab;

beforeAll(async () => {
  lab = await startDeviceLab('lab');
});

afterAll(async () => {
  await lab?.close();
});

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * The helper text is not inside the input, so this climbs from the input to its surrounding form
 * control and looks for the text there. That ties a message to its own field when several fields
 * show one at once.
 */
const fieldMessage = (page: Page, label: string) =>
  field(page, label).locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")]').locator('.MuiFormHelperText-root');
/**
 * The two flavors word the switch differently, so a `flavor` that does not fit the page finds
 * nothing and the caller times out.
 */
const proxySwitch = (page: Page, flavor: 'secure' | 'vulnerable') =>
  page.getByRole('switch', {
    name: flavor === 'secure' ? 'Force this secure build through the lab proxy' : 'Route this vulnerable build through the lab proxy',
  });
const overrideSwitch = (page: Page) => page.getByRole('switch', { name: 'Use local backend override' });
const save = (page: Page) => page.getByRole('button', { name: 'Save Lab Settings' }).click();
const reset = (page: Page) => page.getByRole('button', { name: 'Reset To Default' }).click();

/** Snack bars queue: wait for this one, then let it go so the next shows at once. */
async function notice(page: Page, text: string): Promise<void> {
  const bar = page.locator('.MuiSnackbar-root').filter({ hasText: text });
  await bar.waitFor();
  await page.keyboard.press('Escape');
  // Callers save more than once with the same text. Waiting until the bar has left the page keeps
  // a later call from taking this old bar for the new one.
  await bar.waitFor({ state: 'detached' });
}

async function openLabSettingsFromLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Lab Settings' }).click();
  await expectRoute(page, '/lab-settings');
}

/**
 * Fills the form but does not save it. The switch must go on first, because the proxy fields are
 * on the page only while it is on; `check()` does nothing to a switch that is already on.
 */
async function setProxy(page: Page, flavor: 'secure' | 'vulnerable', port: number): Promise<void> {
  await proxySwitch(page, flavor).check();
  await field(page, 'Proxy host or PC IP').fill('127.0.0.1');
  await field(page, 'Proxy port').fill(String(port));
}

describe('the lab settings form', () => {
  // One page serves the whole group, so the tests run in order, on the form as the one before left
  // it.
  let page: Page;

  beforeAll(async () => {
    const device = await lab.startDevice('vulnerable');
    page = await lab.openPage(device);
    // Going through the sign-in screen puts it behind Lab Settings in the history, which is where
    // the later back steps must land.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await openLabSettingsFromLogin(page);
  });

  it('shows the build, the sample address and only the fields of the switches that are on', async () => {
    const setup = page.getByRole('heading', { name: 'Testing setup' }).locator('xpath=..');
    await expect(setup.getByText('Tovira Vulnerable • 1.0.0-vulnerable').isVisible()).resolves.toBe(true);
    await expect(setup.getByText(/ is only a sample IP\. Replace it with your own PC or proxy IP when testing\.$/).isVisible()).resolves.toBe(true);
    // `count()` does not wait, so a zero means the fields are absent at this moment; the visible
    // texts checked above show that the screen is already drawn.
    expect(await field(page, 'Proxy port').count()).toBe(0);
    expect(await field(page, 'Local backend host or PC IP').count()).toBe(0);
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'lab-settings');

    await page.getByRole('button', { name: 'Show examples' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Lab proxy examples' });
    await expect(sheet.getByRole('listitem').count()).resolves.toBe(3);
    await expect(sheet.getByText('Leave proxy OFF for regular direct networking.').isVisible()).resolves.toBe(true);
    await lab.screenshot(page, 'lab-proxy-examples');
    // The browser's back closes the sheet and nothing else: the route checked afterwards is still
    // Lab Settings.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await expectRoute(page, '/lab-settings');
  });

  // Blank input counts as missing. 0 and 65536 lie just outside the range 1 to 65535, and the
  // twenty-digit value is beyond what a JavaScript number holds exactly.
  it.each([
    ['', 'Proxy port is required.'],
    ['   ', 'Proxy port is required.'],
    ['0', 'Enter a valid port between 1 and 65535.'],
    ['65536', 'Enter a valid port between 1 and 65535.'],
    ['99999999999999999999', 'Enter a valid port between 1 and 65535.'],
  ])('refuses the proxy port %j with "%s"', async (port, message) => {
    await proxySwitch(page, 'vulnerable').check();
    await field(page, 'Proxy host or PC IP').fill('127.0.0.1');
    await field(page, 'Proxy port').fill(port);
    await save(page);
    await expect(fieldMessage(page, 'Proxy port').innerText()).resolves.toBe(message);
  });

  it('lets only digits into a port field and checks the hosts of the switches that are on', async () => {
    // The proxy fields are on the page because the port cases above left the switch on.
    await field(page, 'Proxy port').fill('');
    // Typed key by key, so that the field meets the characters one at a time: of `80a8 0` the `a`
    // and the space are dropped and `8080` stays.
    await field(page, 'Proxy port').pressSequentially('80a8 0');
    await expect(field(page, 'Proxy port').inputValue()).resolves.toBe('8080');
    await field(page, 'Proxy host or PC IP').fill('  ');
    await overrideSwitch(page).check();
    await field(page, 'Local backend host or PC IP').fill('');
    await field(page, 'HTTP port for vulnerable/local API').fill('');
    await save(page);
    await expect(fieldMessage(page, 'Proxy host or PC IP').innerText()).resolves.toBe('Enter the proxy host or PC IP.');
    await expect(fieldMessage(page, 'Local backend host or PC IP').innerText()).resolves.toBe('Enter the local backend host or PC IP.');
    await expect(fieldMessage(page, 'HTTP port for vulnerable/local API').innerText()).resolves.toBe(
      'HTTP port for vulnerable/local API is required.',
    );
    await lab.screenshot(page, 'lab-settings-checks');

    // Turning the override on again puts the defaults back into the three local fields.
    await overrideSwitch(page).uncheck();
    await overrideSwitch(page).check();
    // The HTTP port was emptied above, so 4000 can only come from the refill.
    await expect(field(page, 'HTTP port for vulnerable/local API').inputValue()).resolves.toBe('4000');
    await expect(field(page, 'HTTPS port for secure API').inputValue()).resolves.toBe('4443');
    expect(await field(page, 'Local backend host or PC IP').inputValue()).not.toBe('');
  });

  // 1 and 65535 are the two ends of the accepted range, next to the refused 0 and 65536.
  it.each(['1', '65535'])('saves with the proxy port %s, and reset returns to the defaults', async (port) => {
    await overrideSwitch(page).uncheck();
    await setProxy(page, 'vulnerable', Number(port));
    await save(page);
    await notice(page, 'Lab settings saved.');

    // Leaving the screen and opening it again shows what was saved, not what the form still held.
    await page.goBack();
    await openLabSettingsFromLogin(page);
    await expect(proxySwitch(page, 'vulnerable').isChecked()).resolves.toBe(true);
    await expect(field(page, 'Proxy port').inputValue()).resolves.toBe(port);

    await reset(page);
    await notice(page, 'Lab settings reset to defaults.');
    await expect(proxySwitch(page, 'vulnerable').isChecked()).resolves.toBe(false);
    await expect(overrideSwitch(page).isChecked()).resolves.toBe(false);
    // The port field exists only while the switch is on, so the switch is turned on to read the
    // default and then off, which leaves the form as saved.
    await proxySwitch(page, 'vulnerable').check();
    await expect(field(page, 'Proxy port').inputValue()).resolves.toBe('8080');
    await proxySwitch(page, 'vulnerable').uncheck();
  });

  it('asks before it is left with unsaved changes, by its back control or the browser\'s', async () => {
    await proxySwitch(page, 'vulnerable').check();
    const ask = page.getByRole('dialog', { name: 'Discard unsaved changes?' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await ask.getByRole('button', { name: 'Keep Editing' }).click();
    await ask.waitFor({ state: 'detached' });
    await expectRoute(page, '/lab-settings');
    await expect(proxySwitch(page, 'vulnerable').isChecked()).resolves.toBe(true);
    await lab.screenshot(page, 'lab-settings-unsaved');
    // The second round leaves through the browser and discards; the reopened form with its switch
    // off shows that the change was dropped.
    await page.goBack();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await expectRoute(page, '/login');
    await openLabSettingsFromLogin(page);
    await expect(proxySwitch(page, 'vulnerable').isChecked()).resolves.toBe(false);
    // Nothing changed: it is left without a question.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectRoute(page, '/login');
    expect(await ask.count()).toBe(0);
  });
});

// These tests build on each other: the first registers the vulnerable account, the second leaves
// the proxy on in both devices, and the last undoes that and reads what mitmproxy recorded.
describe('routing through the lab settings', () => {
  let mitm: Interceptor;
  let secure: Page;
  let vulnerable: Page;
  const secureAccount = newAccount('pin');
  const vulnerableAccount = newAccount('leak');

  beforeAll(async () => {
    mitm = await startInterceptor();
    secure = await lab.openPage(await lab.startDevice('secure'));
    vulnerable = await lab.openPage(await lab.startDevice('vulnerable'));
  });

  afterAll(async () => {
    await mitm?.dispose();
  });

  /** From the sign-in screen: turns this flavor's lab proxy on at mitmproxy, then signs in. */
  async function signInThroughProxy(page: Page, flavor: 'secure' | 'vulnerable', account: { username: string; password: string }) {
    await openLabSettingsFromLogin(page);
    await setProxy(page, flavor, mitm.port);
    await save(page);
    await notice(page, 'Lab settings saved.');
    // One step back from Lab Settings is the sign-in screen. The function stops after the click
    // that follows, because the secure device is refused and the vulnerable one gets in, and the
    // test checks each outcome itself.
    await page.goBack();
    await fillSignIn(page, account.username, account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
  }

  it('takes the vulnerable device to the backend\'s plain HTTP port through the local backend override', async () => {
    await vulnerable.getByRole('button', { name: 'Sign In' }).click();
    await openLabSettingsFromLogin(vulnerable);
    // The override is saved before registration, so the new account is created over the backend's
    // plain HTTP port.
    await overrideSwitch(vulnerable).check();
    await field(vulnerable, 'Local backend host or PC IP').fill('127.0.0.1');
    await field(vulnerable, 'HTTP port for vulnerable/local API').fill(String(lab.backend.httpPort));
    await field(vulnerable, 'HTTPS port for secure API').fill(String(lab.backend.httpsPort));
    await save(vulnerable);
    await notice(vulnerable, 'Lab settings saved.');
    // Two steps back: first to the sign-in screen, then to the welcome screen, where registration
    // starts.
    await vulnerable.goBack();
    await vulnerable.goBack();
    await vulnerable.getByTestId('welcome-screen').waitFor();
    await registerThroughScreens(vulnerable, vulnerableAccount);
    await signOutThroughProfile(vulnerable);
  });

  it('refuses the secure device\'s sign-in through mitmproxy with the identity message, while the vulnerable one leaks', async () => {
    await secure.getByTestId('welcome-screen').waitFor();
    // Registered directly, before the proxy goes on, so the account is valid and the sign-in that
    // follows fails because of the certificate alone.
    await registerThroughScreens(secure, secureAccount);
    await signOutThroughProfile(secure);
    await signInThroughProxy(secure, 'secure', secureAccount);
    const refusal = secure.getByRole('alert').filter({ hasText: 'Tovira blocked this connection' });
    await refusal.waitFor();
    const shown = await refusal.innerText();
    expect(shown.startsWith(`${IDENTITY_MESSAGE}\n\nTechnical details:\nHandshakeException (Handshake error in client: CERTIFICATE_VERIFY_FAILED`)).toBe(true);
    await lab.screenshot(secure, 'secure-through-mitm');

    await signInThroughProxy(vulnerable, 'vulnerable', vulnerableAccount);
    await expectRoute(vulnerable, '/chats');
    await lab.screenshot(vulnerable, 'vulnerable-through-mitm');
  });

  it('returns both devices to direct connections on reset, which mitmproxy no longer sees', async () => {
    for (const [page, account] of [
      [secure, secureAccount],
      [vulnerable, vulnerableAccount],
    ] as const) {
      // The refused secure device is still on its sign-in screen; only the vulnerable one has a
      // session to end.
      if (page === vulnerable) await signOutThroughProfile(page);
      await openLabSettingsFromLogin(page);
      await reset(page);
      await notice(page, 'Lab settings reset to defaults.');
      await page.goBack();
      await fillSignIn(page, account.username, account.password);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await expectRoute(page, '/chats');
    }

    // The recording is read after both direct sign-ins, so they would show in it if they had still
    // passed through the proxy.
    const flows = await mitm.stopAndReadFlows();
    // The vulnerable sign-in went through in clear, once; the secure one never got past the handshake.
    const loginFlows = flows.match(/POST \S*\/api\/auth\/login/g) ?? [];
    // The vulnerable device has signed in twice by this point, once through the proxy and once
    // after the reset. One recorded login therefore shows that the second went direct.
    expect(loginFlows).toHaveLength(1);
    expect(flows).toContain(vulnerableAccount.password);
    expect(flows).toContain(vulnerableAccount.username);
    expect(flows).not.toContain(secureAccount.username);
  });
});
