// Profile, password and display-name screens, and the attack test guide and report, on a real device.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textContrast } from './support/accessibility';
import { type DeviceLab, startDeviceLab } from './support/deviceLab';
import { expectPhoneLayout, expectRoute, fillSignIn, newAccount, openProfile, registerThroughScreens } from './support/pageChecks';

let lab: DeviceLab;
/**
 * One page on one device serves the whole run, so each test starts on the screen the previous one
 * left. A test that stops half-way can make later ones fail, and reordering them breaks the
 * navigation they depend on.
 */
let page: Page;
/**
 * Mutable on purpose: the password-change test overwrites the password here, and the later sign-in
 * and deletion steps read the new value.
 */
const account = newAccount('prof');

// The order matters: the welcome screen must be up before registration can drive it, and the
// profile only exists for a registered account. The first describe block expects the profile
// screen to be open already.
beforeAll(async () => {
  lab = await startDeviceLab('profile');
  page = await lab.openPage(await lab.startDevice('secure'));
  await page.getByTestId('welcome-screen').waitFor();
  await registerThroughScreens(page, account);
  await openProfile(page);
});

afterAll(async () => {
  // If the lab fails to start, lab is still unset; the optional call then keeps the teardown from
  // adding a second error on top of the real one.
  await lab?.close();
});

/**
 * Reads the name straight from the backend's database, so that what the screen shows is compared
 * with what was really stored. The cast assumes a matching row, so call this only while the
 * account exists.
 */
const storedDisplayName = () =>
  (lab.backend.db.prepare('SELECT display_name AS name FROM users WHERE username = ?').get(account.username) as { name: string }).name;

const snackBar = (text: string) => page.locator('.MuiSnackbar-root').filter({ hasText: text });

/**
 * Waits for the message, closes it and then waits until it has left the document. Without the last
 * wait a lingering message could satisfy a later check: both rename cases expect the same "Display
 * name updated." text.
 */
async function dismissSnackBar(text: string): Promise<void> {
  await snackBar(text).waitFor();
  await page.keyboard.press('Escape');
  await snackBar(text).waitFor({ state: 'detached' });
}

describe('the profile screen', () => {
  it('shows the account, the fixed security status and the build', async () => {
    await expect(page.getByTestId('profile-display-name').innerText()).resolves.toBe(storedDisplayName());
    await expect(page.getByText(`@${account.username}`).first().isVisible()).resolves.toBe(true);
    for (const [label, value] of [
      ['Account Security', 'Configured'],
      ['AES-256-GCM', 'Enabled'],
      ['Session Protection', 'Active'],
      ['Commit', lab.buildStamp.buildCommit],
      ['Platform', 'Android + Render backend'],
    ]) {
      // Steps up from the label to its parent element and looks for the value only in there, so a
      // matching word in another row cannot make the check pass.
      const row = page.getByText(label, { exact: true }).locator('xpath=..');
      await expect(row.getByText(value, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'profile');
  });
});

describe('the display-name dialog', () => {
  // The locators are functions that look the dialog up afresh, so the tests below can share them
  // although each one opens and closes its own dialog.
  const dialog = () => page.getByRole('dialog', { name: 'Edit display name' });
  const nameField = () => dialog().getByLabel('Display name');

  // The limits apply to the trimmed name. "  Al  " is 6 characters as typed but 2 after trimming,
  // which is below 3. The third case has 67 characters as typed and still 65 after trimming, one
  // over the limit of 64.
  it.each([
    ['  Al  ', 'Display name must be at least 3 characters.'],
    ['x'.repeat(65), 'Display name must be 64 characters or fewer.'],
    [` ${'y'.repeat(65)} `, 'Display name must be 64 characters or fewer.'],
  ])('refuses %j', async (name, message) => {
    await page.getByRole('button', { name: /^Display Name/ }).click();
    // The field must open with the stored name. From the second case on, this also shows that the
    // refused text from the case before was dropped by Cancel and not saved.
    await expect(nameField().inputValue()).resolves.toBe(storedDisplayName());
    await expect(nameField().evaluate((node) => node === document.activeElement)).resolves.toBe(true);
    await nameField().fill(name);
    await dialog().getByRole('button', { name: 'Save' }).click();
    await expect(dialog().getByText(message).isVisible()).resolves.toBe(true);
    // One picture is enough for the three cases. The comparison uses the untrimmed table entry, so
    // a change to that entry has to be repeated here.
    if (name === '  Al  ') await lab.screenshot(page, 'display-name-dialog');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('keeps focus inside the dialog', async () => {
    await page.getByRole('button', { name: /^Display Name/ }).click();
    // Six presses are more than the field, Cancel and Save need together, so focus has to wrap
    // round. Were it to escape to the page body, closest would find no dialog and the check would
    // give false.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      await expect(page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).resolves.toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  // The second name starts with a character outside the 16-bit range, which the avatar shows whole.
  it.each([
    [`N${'a'.repeat(63)}`, 'N'],
    ['𝒜da Lovelace', '𝒜'],
  ])('saves %j after trimming with the done key, and the header shows the new name', async (name, initial) => {
    await page.getByRole('button', { name: /^Display Name/ }).click();
    // The first name is exactly 64 characters, the longest allowed, and becomes 68 with the added
    // spaces. Saving it shows that trimming comes before the length check.
    await nameField().fill(`  ${name}  `);
    await nameField().press('Enter');
    await dialog().waitFor({ state: 'detached' });
    await dismissSnackBar('Display name updated.');
    await expect(page.getByTestId('profile-display-name').innerText()).resolves.toBe(name);
    await expect(page.getByTestId('profile-avatar').innerText()).resolves.toBe(initial);
    // The header could show the new name from local state alone; the database read proves that the
    // backend stored it.
    expect(storedDisplayName()).toBe(name);
    await expectPhoneLayout(page);
    if (initial === 'N') await lab.screenshot(page, 'profile-renamed');
  });
});

describe('the change-password screen', () => {
  // Climbs from the labelled input to its surrounding form control and takes the helper text
  // inside it. This ties a message to its own field, and a field without a message gives a locator
  // that counts 0.
  const message = (label: string) =>
    page.getByLabel(label, { exact: true }).locator('xpath=ancestor::div[contains(@class,"MuiFormControl-root")]').locator('.MuiFormHelperText-root');
  const fill = async (current: string, next: string, confirmation: string) => {
    await page.getByLabel('Current password', { exact: true }).fill(current);
    // The exact match is needed because label matching otherwise accepts substrings and ignores
    // case, so "New password" would also find "Confirm new password".
    await page.getByLabel('New password', { exact: true }).fill(next);
    await page.getByLabel('Confirm new password', { exact: true }).fill(confirmation);
    await page.getByRole('button', { name: 'Update Password' }).click();
  };

  // Opens the screen once for the whole block. The refused attempts must leave it open, since the
  // next test simply overwrites the three fields.
  beforeAll(async () => {
    await page.getByRole('button', { name: /^Change Password/ }).click();
    await expectRoute(page, '/change-password');
  });

  // In the first case "seven77" is both too short and different from the new password, so it fixes
  // the precedence: length is reported before mismatch. In the second, both entries have 10
  // characters and differ only in the last, leaving just the mismatch.
  it.each([
    ['a 7-character confirmation reports the length rule', 'new-pass-1', 'seven77', 'Password must be at least 8 characters.'],
    ['a different confirmation reports the mismatch', 'new-pass-1', 'new-pass-2', 'New passwords do not match.'],
  ])('%s', async (_case, next, confirmation, expected) => {
    await fill(account.password, next, confirmation);
    await expect(message('Confirm new password').innerText()).resolves.toBe(expected);
    await expectRoute(page, '/change-password');
  });

  it('refuses a new password equal to the current one at its field, under the sign-up\'s strength meter, until it is fixed', async () => {
    await fill(account.password, account.password, account.password);
    await expect(message('New password').innerText()).resolves.toBe('Choose a new password that differs from the current one.');
    await expect(page.getByTestId('password-strength-label').innerText()).resolves.not.toBe('Start typing');
    // Only the field is edited here, with no new submit, so the message has to clear on typing.
    // The confirmation still holds the old text at this point, which is why only the new
    // password's message is checked.
    await page.getByLabel('New password', { exact: true }).fill('another-pass-1');
    await expect(message('New password').count()).resolves.toBe(0);
    await expectRoute(page, '/change-password');
  });

  it('keeps the screen open with the backend\'s refusal of a wrong current password at that field, in the error colour', async () => {
    await fill('not-my-password', 'new-pass-1', 'new-pass-1');
    const error = message('Current password');
    // This refusal comes from the backend, so the test waits for the text to arrive before reading
    // its colour.
    await error.getByText('The current password is incorrect.', { exact: true }).waitFor();
    await expect(error.evaluate((node) => getComputedStyle(node).color)).resolves.toBe('rgb(181, 68, 68)');
    await expectRoute(page, '/change-password');
    await expect(page.getByRole('button', { name: 'Update Password' }).isEnabled()).resolves.toBe(true);
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'change-password-refused');
  });

  it('closes on success and reports it over the profile screen', async () => {
    // More than one button can carry this name, hence first(); the next line confirms that it was
    // the current password's field that was revealed.
    await page.getByRole('button', { name: 'Show password' }).first().click();
    await expect(page.getByLabel('Current password', { exact: true }).getAttribute('type')).resolves.toBe('text');
    await fill(account.password, 'new-pass-2026', 'new-pass-2026');
    await expectRoute(page, '/profile-security');
    await dismissSnackBar('Password changed successfully.');
    // Updated only after the success message, so the shared account keeps matching the backend.
    // Without this, the sign-in and the deletion further down would use the old password.
    account.password = 'new-pass-2026';
  });
});

describe('the guide and the report', () => {
  it('shows the five guide sections of 4, 4, 7, 6 and 4 steps, then one per server attack', async () => {
    await page.goBack();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Guide' }).click();
    await expectRoute(page, '/security-dashboard');
    const sections = page.getByTestId('guide-section');
    const counts = await sections.evaluateAll((nodes) => nodes.map((node) => node.querySelectorAll('[data-testid="guide-step"]').length));
    // The first five counts belong to the general sections and the last five, 4, 4, 3, 4 and 5, to
    // the server attacks. Adding or removing a step in the guide means changing this list.
    expect(counts).toEqual([4, 4, 7, 6, 4, 4, 4, 3, 4, 5]);
    await expect(sections.nth(2).getByRole('heading').innerText()).resolves.toBe('Test The Vulnerable Build');
    // arrayContaining ignores order and extra headings, so this proves only that the five attack
    // sections are present; the number of sections is fixed by the counts above.
    await expect(sections.getByRole('heading').allInnerTexts()).resolves.toEqual(expect.arrayContaining([
      'Server Attack: Forged Message', 'Server Attack: Ghost Device', 'Server Attack: Replay', 'Server Attack: Withhold', 'Server Attack: Key Substitution',
    ]));
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'attack-test-guide');
    // Returns to the screen with the main navigation, which the report test needs for its first
    // click.
    await page.goBack();
  });

  it('shows four report items, each "Ready"', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Report' }).click();
    await expectRoute(page, '/security-report');
    await expect(page.getByTestId('report-item').getByRole('heading').allInnerTexts()).resolves.toEqual([
      'Authentication',
      'Key Management',
      'Secure Messaging',
      'MITM Demonstration',
    ]);
    await expect(page.getByTestId('report-status').allInnerTexts()).resolves.toEqual(['Ready', 'Ready', 'Ready', 'Ready']);
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'security-report');
    await page.goBack();
  });
});

describe('the account actions', () => {
  it('cancelling the sign-out confirmation keeps the session; "Sign Out" leaves only the sign-in screen', async () => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Logout' }).click();
    const confirmation = page.getByRole('dialog', { name: 'End current session?' });
    await expect(confirmation.getByText('You are about to sign out of this device. Your current Tovira session will be ended here.').isVisible()).resolves.toBe(true);
    await lab.screenshot(page, 'sign-out-confirmation');
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await expectRoute(page, '/profile-security');

    await page.getByRole('button', { name: 'Logout' }).click();
    await confirmation.getByRole('button', { name: 'Sign Out' }).click();
    await expectRoute(page, '/login');
    // Counts elements in the document, not visible ones, so a second route element kept hidden
    // beneath the sign-in screen would fail the test too.
    expect(await page.locator('.tovira-route').count()).toBe(1);
  });

  it('deletes the account only after its confirmation, with a snack bar, and ends on the sign-in screen', async () => {
    // The test before this one signed out, so a new session is needed, using the changed password.
    await fillSignIn(page, account.username, account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expectRoute(page, '/chats');
    await openProfile(page);

    // These locators are resolved at each use, so they can be set up before the dialog opens and
    // serve all four openings below.
    const confirmation = page.getByRole('dialog', { name: 'Delete account?' });
    const password = confirmation.getByLabel('Password', { exact: true });
    // The search stays inside the dialog because "Delete" also matches part of the "Delete
    // Account" button on the profile screen.
    const deleteButton = confirmation.getByRole('button', { name: 'Delete' });
    await page.getByRole('button', { name: 'Delete Account' }).click();
    // Nothing is deleted without the password; the waiting button stays readable.
    await expect(deleteButton.isDisabled()).resolves.toBe(true);
    // Polled because the contrast may still be changing while the button's colours fade.
    await expect.poll(() => textContrast(deleteButton)).toBeGreaterThanOrEqual(4.5);
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await confirmation.waitFor({ state: 'detached' });
    expect(lab.backend.db.prepare('SELECT COUNT(*) AS n FROM users WHERE username = ?').get(account.username)).toEqual({ n: 1 });

    // A refusal by the backend is told by snack bar; the account and the session stay.
    const sessions = lab.backend.db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = (SELECT id FROM users WHERE username = ?)');
    // Ends the session behind the screen's back: the app still shows the profile, so the refusal
    // appears only when the deletion is sent.
    sessions.run(new Date().toISOString(), account.username);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await password.fill(account.password);
    await deleteButton.click();
    await dismissSnackBar('You are not signed in any more: this session has ended. Please sign in again.');
    await expectRoute(page, '/profile-security');
    await expect(page.getByTestId('profile-display-name').innerText()).resolves.toBe(storedDisplayName());
    // The same statement with null makes the session valid again. Otherwise the next attempt would
    // be refused for the ended session and never reach the password check.
    sessions.run(null, account.username);

    // A wrong password is refused by the backend; the account stays.
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await password.fill('not-my-password');
    await deleteButton.click();
    await dismissSnackBar('The password is incorrect.');
    expect(lab.backend.db.prepare('SELECT COUNT(*) AS n FROM users WHERE username = ?').get(account.username)).toEqual({ n: 1 });

    await page.getByRole('button', { name: 'Delete Account' }).click();
    await password.fill(account.password);
    // The destructive action in the theme's error red.
    // (polled: the button fades from its waiting colour)
    await expect.poll(() => deleteButton.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe('rgb(181, 68, 68)');
    await lab.screenshot(page, 'delete-account-confirmation');
    await deleteButton.click();
    await expectRoute(page, '/login');
    await snackBar('Your account has been deleted.').waitFor();
    // The route and the message show only what the app reports; the count going from 1 to 0 shows
    // that the row is really gone.
    expect(lab.backend.db.prepare('SELECT COUNT(*) AS n FROM users WHERE username = ?').get(account.username)).toEqual({ n: 0 });
  });
});
