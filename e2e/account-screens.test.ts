// Start-up, welcome, registration and sign-in screens on real devices against a real backend.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerTestAccount } from '../src/backend/testing';
import { type DeviceLab, type LabDevice, startDeviceLab } from './support/deviceLab';
import {
  appearances,
  expectPhoneLayout,
  expectRoute,
  fillRegistration,
  fillSignIn,
  newAccount,
  openProfile,
  recordAppearances,
  registerThroughScreens,
  signOutThroughProfile,
  topRoute,
} from './support/pageChecks';

/**
 * One lab, and with it one backend database, serves all the groups below. They are kept apart by
 * the devices they start, so an account made in one group still exists for the next.
 */
let lab: DeviceLab;

beforeAll(async () => {
  lab = await startDeviceLab('account');
});

afterAll(async () => {
  // The lab is still undefined when starting it failed; the optional call keeps this hook from
  // adding a second error to the first.
  await lab?.close();
});

/**
 * Returns only once the welcome screen is up, so callers can press its buttons at once. Each call
 * starts another device, which keeps sessions of earlier tests out of the page. The device is
 * handed back too, for a caller that wants to stop it.
 */
async function freshPage(flavor: 'secure' | 'vulnerable'): Promise<{ device: LabDevice; page: Page }> {
  const device = await lab.startDevice(flavor);
  const page = await lab.openPage(device);
  await page.getByTestId('welcome-screen').waitFor();
  return { device, page };
}

const flavorBanner = (page: Page) => page.getByRole('note');
/**
 * The inner text follows the rendered layout, so separate blocks come out as separate lines; blank
 * ones are dropped to leave just the wording to compare.
 */
const lines = async (locator: Locator) => (await locator.innerText()).split('\n').filter((line) => line.trim() !== '');

describe('a fresh device', () => {
  it('shows the splash, then the welcome screen with its build lines, then the secure sign-in banner', async () => {
    const device = await lab.startDevice('secure');
    const context = await lab.openPage(device);
    // The first load has already gone past its splash by now. The recorder is therefore set up
    // first and the page loaded again, so that the whole start is seen in order.
    await recordAppearances(context, ['bootstrap-splash', 'app-loading', 'welcome-screen']);
    await context.reload();
    await context.getByTestId('welcome-screen').waitFor();
    expect(await appearances(context)).toEqual(['bootstrap-splash', 'app-loading', 'welcome-screen']);
    expect(await context.title()).toBe('Tovira Secure');

    const welcome = context.getByTestId('welcome-screen');
    // The bundle was stamped 2026-03-07T21:05:02Z; the page shows it in its own time zone.
    const local = await context.evaluate(() => {
      const t = new Date('2026-03-07T21:05:02Z');
      // Hours 0 and 12 both read 12 on a 12-hour clock. In a browser set to UTC, 21 becomes 9
      // without a leading zero, and the expected stamp is "2026-03-07 9:05:02 PM".
      const h = t.getHours() % 12 === 0 ? 12 : t.getHours() % 12;
      const p = (n: number) => String(n).padStart(2, '0');
      // Months count from 0 in JavaScript, hence the added 1: March is 2 and has to print as 03.
      return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${h}:${p(t.getMinutes())}:${p(t.getSeconds())} ${t.getHours() < 12 ? 'AM' : 'PM'}`;
    });
    await expect(welcome.getByText(`Build: ${local}`, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(welcome.getByText(`Commit: ${lab.buildStamp.buildCommit}`, { exact: true }).isVisible()).resolves.toBe(true);
    for (const title of ['End-to-End Encryption', 'Identity Verification', 'Forward Secrecy']) {
      await expect(welcome.getByRole('heading', { name: title }).isVisible()).resolves.toBe(true);
    }
    expect(await context.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await expectPhoneLayout(context);
    await lab.screenshot(context, 'welcome-secure');

    await context.getByRole('button', { name: 'Sign In' }).click();
    await expectRoute(context, '/login');
    const banner = flavorBanner(context);
    await expect(banner.getAttribute('data-flavor')).resolves.toBe('secure');
    expect(await lines(banner)).toEqual([
      'Secure Build',
      'Transport identity verification is enabled with rotation-aware certificate pinning for the secure build.',
    ]);
    // Computed colours come back in rgb() form whatever notation the style sheet uses, so these
    // checks compare what is painted and not how it was written.
    expect(await banner.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(234, 244, 255)');
    expect(await banner.getByText('Secure Build', { exact: true }).evaluate((node) => getComputedStyle(node).color)).toBe('rgb(8, 102, 204)');
    await expectPhoneLayout(context);
    await lab.screenshot(context, 'login-secure');
  });

  it('of the vulnerable flavor shows the amber banner', async () => {
    const { page } = await freshPage('vulnerable');
    expect(await page.title()).toBe('Tovira Vulnerable');
    await page.getByRole('button', { name: 'Sign In' }).click();
    const banner = flavorBanner(page);
    expect(await lines(banner)).toEqual([
      'Vulnerable Demo Build',
      'Transport identity hardening is intentionally relaxed for the comparative MITM demonstration.',
    ]);
    expect(await banner.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(255, 246, 232)');
    expect(await banner.getByText('Vulnerable Demo Build', { exact: true }).evaluate((node) => getComputedStyle(node).color)).toBe('rgb(143, 88, 11)');
    await lab.screenshot(page, 'login-vulnerable');
  });

  it('shows a failed sign-in\'s message on the welcome screen, above its buttons', async () => {
    const { page } = await freshPage('vulnerable');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await fillSignIn(page, 'nobody_here', 'whatever-123');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('alert').filter({ hasText: 'Invalid username, email or password.' }).waitFor();
    await page.goBack();
    const welcome = page.getByTestId('welcome-screen');
    // Looked up inside the welcome screen, so the same message on the sign-in screen cannot
    // satisfy the check.
    const banner = welcome.getByRole('alert');
    expect(await banner.innerText()).toBe('Invalid username, email or password.');
    const bannerBox = await banner.boundingBox();
    const buttonBox = await welcome.getByRole('button', { name: 'Create Account' }).boundingBox();
    // If either element has no box, the expression gives null, which is not true, and the test
    // fails instead of passing on a banner that is not displayed.
    expect(bannerBox && buttonBox && bannerBox.y + bannerBox.height <= buttonBox.y).toBe(true);
    await lab.screenshot(page, 'welcome-after-failed-sign-in');
  });

  it('names the screen on top in the page title, speaks US English and shows the emblem as its icon', async () => {
    const { page } = await freshPage('vulnerable');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      const answer = link ? await fetch(link.href) : null;
      // A missing link leaves all three values undefined and fails the comparison. The first four
      // characters are read as well as the status, because a server may answer 200 with some other
      // page in place of the icon.
      return { type: link?.type, status: answer?.status, body: (await answer?.text())?.slice(0, 4) };
    });
    expect(icon).toEqual({ type: 'image/svg+xml', status: 200, body: '<svg' });

    // Each step starts where the one before it ended, so the order is part of the test; the first
    // does nothing and checks the title as found. The lab settings step looks only in the route
    // that is not hidden, since a search by text would also match elements on hidden screens.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['the welcome screen', async () => {}, 'Tovira Vulnerable'],
      ['sign-in', () => page.getByRole('button', { name: 'Sign In' }).click(), 'Sign In · Tovira Vulnerable'],
      ['back at the welcome screen', () => page.goBack(), 'Tovira Vulnerable'],
      ['registered, on the contacts', () => registerThroughScreens(page, newAccount('titles')), 'Secure Contacts · Tovira Vulnerable'],
      ['the profile', () => openProfile(page), 'Profile & Security · Tovira Vulnerable'],
      ['lab settings', () => page.locator('.tovira-route:not([hidden])').getByText('Lab Settings', { exact: true }).click(), 'Lab Settings · Tovira Vulnerable'],
      ['back at the profile', () => page.goBack(), 'Profile & Security · Tovira Vulnerable'],
      ['back at the contacts', () => page.goBack(), 'Secure Contacts · Tovira Vulnerable'],
      ['the chats list', () => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Chats' }).click(), 'Secure Chats · Tovira Vulnerable'],
    ];
    for (const [where, step, title] of steps) {
      await step();
      // The title is polled because it may change a moment after the step. The message names the
      // step, as a failure in this loop would otherwise not tell which title was wrong.
      await expect.poll(() => page.title(), { message: where }).toBe(title);
    }
  });

  it('takes the browser back button as the back gesture: one route per press, none past the home', async () => {
    const { page } = await freshPage('secure');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Lab Settings' }).click();
    await expectRoute(page, '/lab-settings');
    // Three routes are stacked at this point: "/", "/login" and "/lab-settings". A press may take
    // off just the top one, so the first has to land on "/login" and not jump straight to the
    // welcome screen.
    await page.goBack();
    await expectRoute(page, '/login');
    await page.goBack();
    await expectRoute(page, '/');
    await page.getByTestId('welcome-screen').waitFor();
  });
});

describe('registration', () => {
  // All tests of this group work on this one page, which stays on the registration form with
  // whatever the last test typed. The one that completes a registration leaves the form for good
  // and so has to come last.
  let page: Page;

  beforeAll(async () => {
    ({ page } = await freshPage('secure'));
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expectRoute(page, '/register');
  });

  // A role search passes over hidden elements, so a button of the same name on a hidden screen is
  // not pressed by mistake.
  const submit = () => page.getByRole('button', { name: 'Create Account' }).click();
  // Climbs from the labelled input to the form control around it, then down to the helper text
  // there, so a message under another field is not picked up. Without a message the locator
  // matches nothing, and tests check that with a count of 0.
  const fieldMessage = (label: string) =>
    page.getByLabel(label, { exact: true }).locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")]').locator('.MuiFormHelperText-root');

  it('reports every broken rule under its field and sends nothing', async () => {
    // The form is still empty here, so this submit breaks the rule of each field listed below at
    // once.
    await submit();
    const expected: Array<[string, string]> = [
      ['Full Name', 'Full name must be at least 3 characters.'],
      ['Username', 'Username must be at least 3 characters.'],
      ['Email', 'Enter a valid email address.'],
      ['Password', 'Password must be at least 8 characters.'],
    ];
    for (const [label, message] of expected) await expect(fieldMessage(label).innerText()).resolves.toBe(message);
    await expectRoute(page, '/register');
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'register-rules');

    // The full name is six characters long but two once trimmed, which is below the minimum of 3.
    // The password has exactly the 8 it needs, and the confirmation differs from it by one
    // trailing space, which is enough to be refused.
    await fillRegistration(page, { fullName: '  Al  ', username: 'ab', email: 'x@', password: 'abcdefgh' }, 'abcdefgh ');
    await submit();
    await expect(fieldMessage('Full Name').innerText()).resolves.toBe('Full name must be at least 3 characters.');
    await expect(fieldMessage('Username').innerText()).resolves.toBe('Username must be at least 3 characters.');
    // An at sign anywhere passes, however short; the confirmation compares exactly.
    expect(await fieldMessage('Email').count()).toBe(0);
    await expect(fieldMessage('Confirm Password').innerText()).resolves.toBe('Passwords do not match.');
  });

  it('takes a field\'s message away as soon as the field is valid, without another submit', async () => {
    // Relies on the messages the previous test left on the form. The user name is not touched,
    // which shows that correcting one field clears that field's message and no other.
    await page.getByLabel('Full Name', { exact: true }).fill('Alan Turing');
    await expect(fieldMessage('Full Name').count()).resolves.toBe(0);
    await expect(fieldMessage('Username').innerText()).resolves.toBe('Username must be at least 3 characters.');
    await page.getByLabel('Confirm Password', { exact: true }).fill('abcdefgh');
    await expect(fieldMessage('Confirm Password').count()).resolves.toBe(0);
  });

  it('shows a taken user name at its field in the error colour, until the name is changed', async () => {
    // Registered directly at the backend, so the name is taken before the form is sent. The time
    // in base 36 keeps it from meeting a name used earlier.
    const taken = await registerTestAccount(lab.backend.httpUrl, `taken${Date.now().toString(36)}`);
    // Everything except the user name comes from a new account, so that the name is what the
    // backend has to refuse.
    await fillRegistration(page, { ...newAccount('tak'), username: taken.user.username });
    await submit();
    const refusal = fieldMessage('Username');
    await refusal.getByText('This username is already taken.', { exact: true }).waitFor();
    await expect(refusal.evaluate((node) => getComputedStyle(node).color)).resolves.toBe('rgb(181, 68, 68)');
    // The refusal belongs to the field alone; an alert here would mean that it was also shown as a
    // general error.
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    await expectRoute(page, '/register');
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'register-taken');
    // One added letter makes it a different name, and the message about the old one has to go
    // without another submit. The locator searches afresh at each use, so the count reflects the
    // form after the change.
    await page.getByLabel('Username', { exact: true }).fill(`${taken.user.username}x`);
    await expect(refusal.count()).resolves.toBe(0);
  });

  // An e-mail input has no caret position to read or keep, so only the user name checks where the caret stays.
  it.each([
    ['Username', 'abced'],
    ['Email', null],
  ])('refuses white space typed or pasted into %s', async (label, afterRefusedSpace) => {
    const field = page.getByLabel(label, { exact: true });
    await field.fill('');
    await field.pressSequentially('a b');
    // Inserts the text in one piece without key presses, as a paste does, while the line before
    // goes key by key. Both ways must drop white space: "a b" leaves "ab", and the insert adds
    // just "c" and "d", losing its spaces and the tab.
    await page.keyboard.insertText(' c\td ');
    await expect(field.inputValue()).resolves.toBe('abcd');
    // Puts the caret between "c" and "d" where the field allows it. The refused space must change
    // neither the value nor the caret: an "e" typed next then gives "abced", whereas a caret
    // thrown to the end would give "abcde".
    await field.press('ArrowLeft');
    await page.keyboard.type(' ');
    await expect(field.inputValue()).resolves.toBe('abcd');
    if (afterRefusedSpace) {
      await page.keyboard.type('e');
      await expect(field.inputValue()).resolves.toBe(afterRefusedSpace);
    }
  });

  // The label does not follow from the number of bars: "abc1234" and "abcdefgh" both light two,
  // yet the first, one character short of eight, is Weak and red. Likewise "ABCD1234" and
  // "abcd1234" both light three under different labels.
  it.each([
    ['abc', 'Weak', 1, 'rgb(229, 72, 77)'],
    ['abc1234', 'Weak', 2, 'rgb(229, 72, 77)'],
    ['abcdefgh', 'Fair', 2, 'rgb(240, 160, 48)'],
    ['ABCD1234', 'Fair', 3, 'rgb(47, 155, 255)'],
    ['abcd1234', 'Acceptable', 3, 'rgb(47, 155, 255)'],
    ['abcd1234!', 'Excellent', 4, 'rgb(47, 155, 255)'],
    ['', 'Start typing', 0, ''],
  ])('shows %j as "%s" with %d lit bars', async (password, label, lit, colour) => {
    await page.getByLabel('Password', { exact: true }).fill(password);
    const card = page.getByTestId('password-strength');
    await expect(card.getByTestId('password-strength-label').innerText()).resolves.toBe(label);
    const colours = await card.getByTestId('strength-bar').evaluateAll((bars) => bars.map((bar) => getComputedStyle(bar).backgroundColor));
    const unlit = 'rgb(43, 58, 92)';
    // Bars in the unlit colour are dropped, and the rest must be exactly as many as expected, all
    // in one colour. For the empty password the expected list is empty, so its blank colour is
    // never compared.
    expect(colours.filter((c) => c !== unlit)).toEqual(Array(lit).fill(colour));
    if (password === 'abcd1234!') await lab.screenshot(page, 'register-strength-excellent');
  });

  it('asks for the privacy agreement with a snack bar, then registers and replaces every route', async () => {
    const account = newAccount('reg');
    await fillRegistration(page, account);
    // Unticking a box that is already clear does nothing, so the test does not depend on how the
    // helper left it.
    await page.getByLabel('I agree to the privacy policy.').uncheck();
    await submit();
    const privacy = page.locator('.MuiSnackbar-root').filter({ hasText: 'Accept the privacy policy to continue.' });
    await privacy.waitFor();
    // The notice goes by itself after its duration.
    await privacy.waitFor({ state: 'detached', timeout: 20_000 });
    await expectRoute(page, '/register');
    // Asks the database itself, because a form that stays open does not prove that no account was
    // created behind it.
    expect(lab.backend.db.prepare('SELECT COUNT(*) AS n FROM users WHERE username = ?').get(account.username)).toEqual({ n: 0 });

    // The form still holds the account filled in above; ticking the box is the one change between
    // the refused submit and the accepted one.
    await page.getByLabel('I agree to the privacy policy.').check();
    await submit();
    await expectRoute(page, '/contacts');
    // Counts hidden routes too, so a result of 1 means that the welcome and registration screens
    // are gone from the document and not merely covered.
    expect(await page.locator('.tovira-route').count()).toBe(1);
    // Nothing is left to go back to: the system back gesture leaves the app from here.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(lab.backend.db.prepare('SELECT display_name AS name FROM users WHERE username = ?').get(account.username)).toEqual({
      name: account.fullName,
    });
  });
});

describe('sign-in', () => {
  let device: LabDevice;
  let page: Page;
  // Shared by the tests below and changed by one of them: after the password change they sign in
  // with the new password, so their order matters.
  const account = newAccount('login');

  // Registering and then signing out gives the group a known account and leaves the page on the
  // sign-in form, where the first test begins.
  beforeAll(async () => {
    ({ device, page } = await freshPage('secure'));
    await registerThroughScreens(page, account);
    await signOutThroughProfile(page);
  });

  const submit = () => page.getByRole('button', { name: 'Sign In' }).click();
  const fieldMessage = (label: string) =>
    page.getByLabel(label, { exact: true }).locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")]').locator('.MuiFormHelperText-root');

  // A null means that the field must show no message. "ab" and the seven characters of "seven77"
  // each fall one short of their minimum, while "abc" just reaches it. Eight spaces pass as a
  // password, which shows that it is measured without trimming.
  it.each([
    ['ab', 'Enter your email or username.', 'Password must be at least 8 characters.', 'seven77'],
    ['abc', null, null, '        '],
  ])('checks the identifier %j and the password', async (identifier, identifierMessage, passwordMessage, password) => {
    await fillSignIn(page, identifier, password);
    await submit();
    if (identifierMessage) await expect(fieldMessage('Email or Username').innerText()).resolves.toBe(identifierMessage);
    else expect(await fieldMessage('Email or Username').count()).toBe(0);
    if (passwordMessage) await expect(fieldMessage('Password').innerText()).resolves.toBe(passwordMessage);
    else expect(await fieldMessage('Password').count()).toBe(0);
  });

  it('shows the backend\'s message for a wrong password in the banner and stays', async () => {
    await fillSignIn(page, account.username, 'wrong-password-1');
    await submit();
    const banner = page.getByRole('alert').filter({ hasText: 'Invalid username, email or password.' });
    await banner.waitFor();
    expect(await banner.innerText()).toBe('Invalid username, email or password.');
    // The button has to be usable again after the refusal, or the user could not try another
    // password.
    await expect(page.getByRole('button', { name: 'Sign In' }).isEnabled()).resolves.toBe(true);
    await lab.screenshot(page, 'login-wrong-password');
    await expectRoute(page, '/login');
  });

  it('without "Remember Me" keeps the session for this run only', async () => {
    // The two spaces before the address must not stop the sign-in, which has to reach the chats as
    // usual.
    await fillSignIn(page, `  ${account.email}`, account.password);
    await page.getByLabel('Remember Me').uncheck();
    await submit();
    await expectRoute(page, '/chats');
    // A new password does not make the session remembered.
    await openProfile(page);
    await page.getByRole('button', { name: /^Change Password/ }).click();
    await page.getByLabel('Current password', { exact: true }).fill(account.password);
    // Changed only after the current password has been typed, since the line above still needs the
    // old one. The fields below and the later tests then read the new value.
    account.password = 'lab-pass-2027';
    await page.getByLabel('New password', { exact: true }).fill(account.password);
    await page.getByLabel('Confirm new password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expectRoute(page, '/profile-security');
    // Loading the page again stands for the next start of the app. The session was not to be
    // remembered, so the welcome screen must come up even though the password was changed
    // meanwhile.
    await page.reload();
    await page.getByTestId('welcome-screen').waitFor();
    // Goes back to the sign-in form, where the next test expects to start.
    await page.getByRole('button', { name: 'Sign In' }).click();
  });

  it('without "Remember Me" does not remember a sign-in that was left before it ended', async () => {
    await fillSignIn(page, account.username, account.password);
    await page.getByLabel('Remember Me').uncheck();
    await submit();
    // Leaves the screen straight after submitting, without waiting for a route, so that the choice
    // not to be remembered has to hold without the form it was made on.
    await page.goBack();
    // The sign-in goes on without its screen, and the home follows it.
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // Reloading is safe to judge only now that the main navigation has shown the sign-in to be
    // complete. An earlier reload could cut it off, and the welcome screen would then appear for
    // the wrong reason.
    await page.reload();
    await page.getByTestId('welcome-screen').waitFor();
    await page.getByRole('button', { name: 'Sign In' }).click();
  });

  it('lands on the chats route with no way back; the next start restores the session, and signing out there ends on the sign-in screen', async () => {
    // Unlike the two tests before, this one does not untick "Remember Me"; the restart below
    // depends on the session being kept.
    await fillSignIn(page, account.username, account.password);
    await submit();
    await expectRoute(page, '/chats');
    expect(await page.locator('.tovira-route').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);

    await recordAppearances(page, ['bootstrap-splash', 'app-loading', 'welcome-screen']);
    await page.reload();
    await expectRoute(page, '/');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // The welcome screen is among the recorded names so that its absence can be checked: even a
    // brief flash of it before the restored home would show up in this list.
    expect(await appearances(page)).toEqual(['bootstrap-splash', 'app-loading']);
    expect(await topRoute(page)).toBe('/');

    // Signing out from the restored home, whose screen the sign-out itself replaces, still ends on the sign-in screen.
    await page.getByRole('button', { name: 'Logout' }).click();
    // The first button only opens this question; the session ends with the confirmation. The
    // search stays inside the dialog so that the button pressed is the one answering it.
    await page.getByRole('dialog', { name: 'End current session?' }).getByRole('button', { name: 'Sign Out' }).click();
    await expectRoute(page, '/login');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    // Stopped here because no later test uses this device; a test added after this one would need
    // another.
    await device.stop();
  });
});

describe('the forgot-password help', () => {
  it('explains what to do and leads to a new account', async () => {
    const { page } = await freshPage('vulnerable');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Forgot your password?' });
    await dialog.waitFor();
    await lab.screenshot(page, 'forgot-password');
    // Names match regardless of case, so "Create account" would also fit a "Create Account" button
    // elsewhere; searching within the dialog rules that out.
    await dialog.getByRole('button', { name: 'Create account' }).click();
    await expectRoute(page, '/register');
  });
});
