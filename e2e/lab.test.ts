// `bin/tovira lab` as a tester uses it: the real command with its backend, Debian's mitmweb and three
// loopback-only devices, driven through real Chromium pages and the interceptor's own web API.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processTree } from '../src/host/appWindow';
import { freePort } from '../src/host/handlers/testing/mitmproxy';
import { FORGED_TEXT } from '../src/backend/lab/serverAttacks';
import { IDENTITY_CHANGED_MESSAGE } from '../src/app/features/conversation/conversationErrors';
import { UNDECRYPTABLE_PLACEHOLDER } from '../src/app/features/conversation/incomingPipeline';
import { MITMPROXY_MISSING } from '../src/host/lab/labCommand';
import { projectRoot } from '../src/host/projectPaths';
import { artifactsDir, PHONE } from './support/deviceLab';
import { type AccountInput as Account, expectRoute, fillSignIn, newAccount, openProfile, registerThroughScreens, signOutThroughProfile } from './support/pageChecks';
import { findContact } from './support/people';

const tovira = path.join(projectRoot, 'bin', 'tovira');
const IDENTITY_MESSAGE =
  'Tovira blocked this connection because the server identity could not be verified. If you are intentionally testing the ' +
  'secure build through an interceptor, this rejection is expected because the presented certificate does not match the pinned secure server.';
const REWRITTEN = 'This message was changed in transit by the lab proxy.';
const SUBSTITUTED_TEXT = 'Sealed for vulnerable, read by the server';
const LONG = 60_000;

type DeviceName = 'secure' | 'vulnerable' | 'recipient';

/**
 * The handle the tests use on one running command. Its addresses and ports are read from the
 * command's own output or chosen by `startLab`. `output()` returns the text printed so far, so a
 * caller that expects a late line must poll.
 */
interface RunningLab {
  readonly child: ChildProcess;
  readonly pages: Readonly<Record<DeviceName, string>>;
  readonly interceptor: string;
  readonly attacksPanel: string;
  readonly proxyPort: number;
  readonly webPort: number;
  readonly backendHttpsPort: number;
  /** What a part of the lab wrote to its log file. */
  log(part: 'backend' | 'interceptor' | DeviceName): string;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Starts the command without waiting for it to be ready, so it also serves the case that fails at
 * startup. Standard output and standard error are joined in one growing string, and `exited`
 * resolves with null when a signal ended the process.
 */
function spawnLab(dataDir: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(tovira, ['lab', '--data-dir', dataDir, ...args], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function startLab(dataDir: string): Promise<RunningLab> {
  // These two ports are picked beforehand because the tests need their numbers, for the proxy
  // fields and for mitmweb's web API.
  const proxyPort = await freePort();
  const webPort = await freePort();
  // Turns each option name into a pair, `--http-port 0` and so on. Port 0 leaves the choice to the
  // operating system; the tests take the addresses they need from the summary below.
  const zero = ['--http-port', '--https-port', '--attacks-port', '--secure-port', '--vulnerable-port', '--recipient-port'].flatMap((option) => [option, '0']);
  // The bundle is npm test's (built when missing); rebuilding it here would pull it from under other tests.
  const lab = spawnLab(dataDir, [
    '--no-build', '--no-open', '--loopback-only', '--proxy-port', String(proxyPort), '--web-port', String(webPort), '--log-level', 'debug', ...zero,
  ]);
  await new Promise<void>((resolve, reject) => {
    // Searches the whole output each time, because the line may arrive split over two chunks.
    // `spawnLab` added its listener first, so the newest chunk is already in `output()` when this
    // runs.
    const look = () => {
      if (lab.output().includes('Ctrl-C stops the whole lab.')) resolve();
    };
    lab.child.stdout?.on('data', look);
    // Ends the wait at once, with the output, when the command dies early. Once the lab is ready,
    // a later exit changes nothing here, since a promise settles only once.
    void lab.exited.then((code) => reject(new Error(`The lab stopped (exit code ${code}):\n${lab.output()}`)));
  });
  // The addresses, from the summary the lab prints when it is ready.
  const page = (name: DeviceName) => {
    // Matches a summary line of two spaces, the name, `device`, one word in brackets, padding, the
    // address and two more spaces. The address is the run without spaces, and the `m` flag lets
    // `^` match at the start of any line.
    const match = new RegExp(`^  ${name} device \\(\\w+\\) +(\\S+)  `, 'm').exec(lab.output());
    if (!match) throw new Error(`No address for the ${name} device in:\n${lab.output()}`);
    return match[1];
  };
  // A missing device address throws, whereas a missing panel address gives an empty string and a
  // missing backend port gives NaN.
  return {
    ...lab,
    pages: { secure: page('secure'), vulnerable: page('vulnerable'), recipient: page('recipient') },
    interceptor: `http://127.0.0.1:${webPort}`,
    attacksPanel: /^ {2}server attacks panel +(\S+) {2}/m.exec(lab.output())?.[1] ?? '',
    proxyPort,
    webPort,
    backendHttpsPort: Number(/^ {2}backend +\S+ and https:\/\/127\.0\.0\.1:(\d+)$/m.exec(lab.output())?.[1]),
    // Read from disk at each call, so polling it sees lines written later.
    log: (part) => readFileSync(path.join(dataDir, 'logs', `${part}.log`), 'utf8'),
  };
}

// ---- the interceptor, through mitmweb's own web API (what its UI shows) ----

interface Flow {
  id: string;
  request: { method: string; scheme: string; host: string; port: number; path: string };
}

async function flows(lab: RunningLab): Promise<Flow[]> {
  const response = await fetch(`${lab.interceptor}/flows`);
  return (await response.json()) as Flow[];
}

async function requestBody(lab: RunningLab, flow: Flow): Promise<string> {
  return (await fetch(`${lab.interceptor}/flows/${flow.id}/request/content.data`)).text();
}

/** Sets a mitmweb option as its Options page does, with the XSRF token its pages carry. */
async function setInterceptorOption(lab: RunningLab, name: string, value: unknown): Promise<void> {
  const page = await fetch(`${lab.interceptor}/`);
  // Takes the token up to the first semicolon: `_xsrf=abc; Path=/` gives `abc`. Node's fetch keeps
  // no cookies, so the request below must carry it explicitly, both as the cookie and in the
  // header.
  const cookie = /_xsrf=([^;]+)/.exec(page.headers.get('set-cookie') ?? '')?.[1];
  if (!cookie) throw new Error('mitmweb set no XSRF cookie');
  const response = await fetch(`${lab.interceptor}/options`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', cookie: `_xsrf=${cookie}`, 'x-xsrftoken': cookie },
    body: JSON.stringify({ [name]: value }),
  });
  expect(response.status).toBe(200);
}

// Only the secure flavor speaks HTTPS to the backend; the recipient never uses the proxy.
const securedFlows = async (lab: RunningLab) => (await flows(lab)).filter((flow) => flow.request.scheme === 'https');
/**
 * An open conversation keeps refreshing through the proxy, so method and path are compared exactly
 * to leave those requests out.
 */
const sends = async (lab: RunningLab) => (await flows(lab)).filter((flow) => flow.request.method === 'POST' && flow.request.path === '/api/messages/send');

// ---- the devices, through their screens ----

const top = (page: Page): Locator => page.locator('.tovira-route:not([hidden])');

/** On Lab Settings: the proxy switch as asked, saved. */
async function setProxySwitch(page: Page, on: boolean, proxyPort: number, shot?: string): Promise<void> {
  await expectRoute(page, '/lab-settings');
  const screen = top(page);
  const toggle = screen.getByRole('switch').first();
  // `click()` flips the switch whatever its state, so the state is checked first: asking for what
  // is already set fails here.
  expect(await toggle.isChecked()).toBe(!on);
  await toggle.click();
  if (on) {
    // The lab filled in its interceptor's address; the tester only turns the switch on.
    expect(await screen.getByLabel('Proxy host or PC IP').inputValue()).toBe('127.0.0.1');
    expect(await screen.getByLabel('Proxy port').inputValue()).toBe(String(proxyPort));
  }
  if (shot) await screenshot(page, shot);
  // A notice of an earlier save may still be up; only a new one tells that this save is done.
  await page.getByText('Lab settings saved.').waitFor({ state: 'hidden' });
  await screen.getByRole('button', { name: 'Save Lab Settings' }).click();
  await page.getByText('Lab settings saved.').waitFor();
}

/** From the contacts screen: the proxy switch set on Lab Settings, and back. */
async function switchProxyWhileSignedIn(page: Page, on: boolean, proxyPort: number, shot?: string): Promise<void> {
  // The screens opened on the way are left again by their own back controls, so the page ends on
  // the contacts screen, where the next `openChat` must start.
  await openProfile(page);
  await top(page).getByText('Lab Settings', { exact: true }).click();
  await setProxySwitch(page, on, proxyPort, shot);
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectRoute(page, '/profile-security');
  await top(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expectRoute(page, '/contacts');
}

async function signIn(page: Page, account: Account): Promise<void> {
  await fillSignIn(page, account.username, account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** From the contacts screen: finds the user, verifies the safety number when needed, opens the chat. */
async function openChat(page: Page, username: string): Promise<void> {
  await (await findContact(top(page), username, `@${username}`)).click();
  const verify = top(page).getByRole('button', { name: 'Verify Safety Number' });
  const chat = page.getByTestId('conversation-screen');
  // Which screen comes depends on the contact: an unverified one shows the safety number first, a
  // verified one goes straight to the conversation. Waiting for whichever appears first avoids a
  // timeout on the other.
  await Promise.race([verify.waitFor(), chat.waitFor()]);
  if (await verify.isVisible()) {
    await verify.click();
    await top(page).getByRole('button', { name: 'Open Secure Chat' }).click();
  }
  await chat.waitFor();
}

/**
 * `text` must not be part of another message in the same chat: the bubble is found by contained
 * text, and two matches would make the lookup of the delivery word fail.
 */
async function send(page: Page, text: string): Promise<void> {
  const chat = page.getByTestId('conversation-screen');
  // An undecryptable message's button is labelled too: the composer is the Message text box.
  await chat.getByRole('textbox', { name: 'Message' }).fill(text);
  await chat.getByRole('button', { name: 'Send' }).click();
  // Sent once the backend has answered.
  const word = chat.getByTestId('message-bubble').filter({ hasText: text }).getByTestId('delivery-word');
  // Polls until the word changes to something else, whatever that is; a test that needs a
  // particular state reads it afterwards.
  await expect.poll(() => word.innerText(), { timeout: 30_000 }).not.toBe('Sending...');
}

/** From an open chat back to the contacts screen. */
async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('conversation-screen').getByRole('button', { name: 'Back', exact: true }).click();
  await expectRoute(page, '/contacts');
}

const bubble = (page: Page, text: string) => page.getByTestId('conversation-screen').getByTestId('message-bubble').filter({ hasText: text });

/** On the server attacks panel: one attack's button, and the state it leads to. */
async function setAttack(panel: Page, title: string, on: boolean): Promise<void> {
  // The button names the next action, so its label tells the state: turning an attack on clicks
  // `Turn on …` and then waits for `Turn off …`. A call for a state that is already set finds no
  // button to click.
  await panel.getByRole('button', { name: `${on ? 'Turn on' : 'Turn off'} ${title}` }).click();
  await panel.getByRole('button', { name: `${on ? 'Turn off' : 'Turn on'} ${title}` }).waitFor();
}

/**
 * A snapshot that does not wait, in the order shown; callers first wait for the message that must
 * be there.
 */
const bubbleTexts = (page: Page) => page.getByTestId('conversation-screen').getByTestId('message-text').allInnerTexts();

/** The processes of `pids` still running; a zombie has ended and only waits for its parent to read its status. */
function survivors(pids: readonly number[]): number[] {
  // The content of `/proc/123/stat` starts like `123 (node) S 1`, with the state after the
  // bracketed name. The greedy `.*` can run past inner brackets, so a process name with brackets
  // of its own still matches.
  return pids.filter((pid) => existsSync(`/proc/${pid}`) && !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')));
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `mitm-lab-${name}.png`) });
}

describe('bin/tovira lab', () => {
  // The tests share one lab, three pages and three accounts and must run in order: registration
  // first, then the tests that find chats and sessions left open, and last the one that stops the
  // lab.
  let root: string;
  let lab: RunningLab;
  let browser: Browser;
  const pages = {} as Record<DeviceName, Page>;
  const people = { secure: newAccount('secure'), vulnerable: newAccount('vulnerable'), recipient: newAccount('recipient') };

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tovira-lab-'));
    lab = await startLab(path.join(root, 'lab'));
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    for (const name of ['secure', 'vulnerable', 'recipient'] as const) {
      // A context of its own gives each device separate cookies and storage, as separate browsers
      // would have.
      const context = await browser.newContext({ viewport: PHONE, hasTouch: true, deviceScaleFactor: 1 });
      pages[name] = await context.newPage();
      await pages[name].goto(lab.pages[name]);
    }
  }, LONG);

  afterAll(async () => {
    // A browser that fails to close must not keep the lab from being stopped.
    await browser?.close().catch(() => {});
    // `exitCode` is null while the process runs. The last test of this group ends the lab itself,
    // and then there is nothing left to stop.
    if (lab && lab.child.exitCode === null) {
      lab.child.kill('SIGTERM');
      await lab.exited;
    }
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('registers all three devices directly: the interceptor sees nothing while the switches are off', async () => {
    for (const name of ['recipient', 'vulnerable', 'secure'] as const) {
      await pages[name].getByTestId('welcome-screen').waitFor();
      await registerThroughScreens(pages[name], people[name]);
    }
    // Three registrations have reached the backend by now, so an empty flow list means they did
    // not pass the proxy.
    expect(await flows(lab)).toEqual([]);
  }, LONG);

  it('keeps the console to addresses and events, and each part\'s output in its log file', () => {
    const shown = lab.output();
    expect(shown).toContain('Every part listens on 127.0.0.1 only. This mitmweb has no password');
    expect(shown).toContain(`Logs: ${path.join(root, 'lab', 'logs')}${path.sep}`);
    // The backend's request lines (debug here) are in its file only.
    expect(shown).not.toMatch(/^\[backend\] /m);
    const answered = lab.log('backend').split('\n').filter((line) => line.includes('"msg":"answered"'));
    expect(answered.some((line) => line.includes('"path":"/api/auth/register"'))).toBe(true);
    expect(lab.log('secure')).toMatch(/^Device ready: http:\/\/127\.0\.0\.1:/m);
  });

  it('routes the vulnerable device through the interceptor, which reads its message in clear', async () => {
    const { vulnerable, recipient } = pages;
    // Switched while signed in, so the existing session carries on through the interceptor without
    // a new sign-in.
    await switchProxyWhileSignedIn(vulnerable, true, lab.proxyPort, 'vulnerable-proxy-on');
    await openChat(vulnerable, people.recipient.username);
    await send(vulnerable, 'Meet at the library at six');
    await screenshot(vulnerable, 'vulnerable-sent');

    // The flow list was empty before the switch went on, so the first send request in it is this
    // message.
    const [flow] = await sends(lab);
    expect(flow.request).toMatchObject({ scheme: 'http', host: '127.0.0.1' });
    expect(JSON.parse(await requestBody(lab, flow))).toMatchObject({ transportMode: 'plaintext', plaintext: 'Meet at the library at six' });

    await openChat(recipient, people.vulnerable.username);
    await recipient.getByTestId('message-text').filter({ hasText: 'Meet at the library at six' }).waitFor();

    // What the tester sees in mitmweb: the send request, its text in clear.
    const mitmweb = await browser.newPage({ viewport: { width: 960, height: 560 } });
    await mitmweb.goto(lab.interceptor);
    await mitmweb.getByText('/api/messages/send').first().click();
    await mitmweb.getByText('Meet at the library at six').first().waitFor();
    // The body at the top of the pane, the bearer token out of the picture.
    await mitmweb.getByText('JSON', { exact: true }).evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await screenshot(mitmweb, 'interceptor-plaintext');
    await mitmweb.close();
  }, LONG);

  it('with the addon turned on in mitmweb, the recipient reads the text the interceptor wrote', async () => {
    const { vulnerable, recipient } = pages;
    await setInterceptorOption(lab, 'tovira_rewrite_plaintext', true);
    await send(vulnerable, 'Transfer the money to account 1234');
    // The open conversation refreshes by itself.
    await recipient.getByTestId('message-text').filter({ hasText: REWRITTEN }).waitFor();
    await screenshot(recipient, 'recipient-modified');
    // The rewritten text has arrived by now, and this checks that the original did not come with
    // it.
    expect(await bubbleTexts(recipient)).not.toContain('Transfer the money to account 1234');
    // Turned off again, or the plain texts sent in later tests would be replaced too.
    await setInterceptorOption(lab, 'tovira_rewrite_plaintext', false);
  }, LONG);

  it('refuses the secure device through the interceptor with the identity text, and lets it through again once off', async () => {
    const { secure } = pages;
    await switchProxyWhileSignedIn(secure, true, lab.proxyPort, 'secure-proxy-on');
    // The sign-in is the request to be refused, so the running session has to end first.
    await signOutThroughProfile(secure);
    await signIn(secure, people.secure);
    await top(secure).getByText(IDENTITY_MESSAGE).waitFor();
    await screenshot(secure, 'secure-refused');
    // It reached the interceptor (which tunnelled to the backend's HTTPS port) and refused its certificate
    // before sending any request: mitmweb holds no flow of it, while the vulnerable device's open chat
    // keeps refreshing in the clear.
    // The interceptor's line reaches its log file through the lab, after the device has its answer.
    await expect
      .poll(() => lab.log('interceptor'))
      .toMatch(new RegExp(`^127\\.0\\.0\\.1:\\d+: server connect 127\\.0\\.0\\.1:${lab.backendHttpsPort}$`, 'm'));
    expect(await securedFlows(lab)).toEqual([]);

    await top(secure).getByRole('button', { name: 'Lab Settings' }).click();
    await setProxySwitch(secure, false, lab.proxyPort);
    await top(secure).getByRole('button', { name: 'Back', exact: true }).click();
    await expectRoute(secure, '/login');
    await signIn(secure, people.secure);
    // Sign-in does not end on the contacts screen, where `openChat` must begin, so the test goes
    // there by the navigation bar.
    await top(secure).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Contacts' }).click();
    await expectRoute(secure, '/contacts');
    await openChat(secure, people.recipient.username);
    await send(secure, 'Pinned and sealed');
    // This message did reach the backend, and still no HTTPS flow exists: with the switch off the
    // device bypasses the interceptor.
    expect(await securedFlows(lab)).toEqual([]);
  }, LONG);

  describe('server attacks panel', () => {
    // Opened by the first test below, used by the following ones and closed by the key
    // substitution test, so the later tests cannot run alone.
    let panel: Page;

    it('opens only with the key in the address the lab printed', async () => {
      expect(lab.attacksPanel).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=[A-Za-z0-9_-]{32}$/);
      const origin = new URL(lab.attacksPanel).origin;
      const key = new URL(lab.attacksPanel).hash.slice('#key='.length);
      // In order: no key, and a key one character too long, give 401; the right key on a POST that
      // sets no origin, or a foreign one, gives 403. The key alone is thus enough to read, as the
      // next check shows, but not to change an attack.
      const answers = [
        await fetch(`${origin}/attacks`),
        await fetch(`${origin}/attacks`, { headers: { 'x-tovira-panel-key': `${key}x` } }),
        await fetch(`${origin}/attacks/forged`, { method: 'POST', headers: { 'x-tovira-panel-key': key }, body: '{"on":false}' }),
        await fetch(`${origin}/attacks/forged`, { method: 'POST', headers: { 'x-tovira-panel-key': key, origin: 'http://127.0.0.1:1' }, body: '{"on":false}' }),
      ];
      expect(answers.map((answer) => answer.status)).toEqual([401, 401, 403, 403]);
      expect((await fetch(`${origin}/attacks`, { headers: { 'x-tovira-panel-key': key } })).status).toBe(200);

      // The recipient writes to both flavors: the server's attacks work on what it stored.
      const { secure, vulnerable, recipient } = pages;
      // These steps end with the recipient in the vulnerable device's conversation, where the
      // withhold and key substitution tests expect to find it.
      await leaveChat(recipient);
      await openChat(recipient, people.secure.username);
      await send(recipient, 'Sealed hello from the recipient');
      await leaveChat(recipient);
      await openChat(recipient, people.vulnerable.username);
      await send(recipient, 'Hello from the recipient');
      await secure.getByTestId('message-text').filter({ hasText: 'Sealed hello from the recipient' }).waitFor();
      await vulnerable.getByTestId('message-text').filter({ hasText: 'Hello from the recipient' }).waitFor();

      panel = await browser.newPage({ viewport: { width: 720, height: 900 } });
      await panel.goto(lab.attacksPanel);
      // Names the contact the attacks are aimed at; it stays the recipient until the key
      // substitution test enters another account.
      await panel.getByLabel(/^Contact/).fill(people.recipient.username);
      await panel.getByRole('button', { name: 'Turn on Forged message' }).waitFor();
    }, LONG);

    it('forged message: the secure flavor labels the plain one "Not encrypted" and cannot open the wrong tag; the vulnerable one shows it as genuine', async () => {
      const { secure, vulnerable } = pages;
      await setAttack(panel, 'Forged message', true);
      await bubble(secure, FORGED_TEXT).getByTestId('not-encrypted-label').waitFor();
      // One switch produces two forgeries on the secure device: a plain one that gets the label,
      // and one with a wrong tag that shows as the placeholder because it cannot be decrypted.
      await secure.getByTestId('message-text').filter({ hasText: UNDECRYPTABLE_PLACEHOLDER }).waitFor();
      await screenshot(secure, 'attack-forged-secure');
      await bubble(vulnerable, FORGED_TEXT).waitFor();
      expect(await bubble(vulnerable, FORGED_TEXT).getByTestId('not-encrypted-label').count()).toBe(0);
      await screenshot(vulnerable, 'attack-forged-vulnerable');
      await screenshot(panel, 'attack-panel');
      await setAttack(panel, 'Forged message', false);
    }, LONG);

    // The recipient is a secure device: what it sent each flavor is sealed, and both open sealed copies alike.
    it('replay: each flavor shows the recipient\'s sealed message once and counts "1 replay ignored"', async () => {
      await setAttack(panel, 'Replay', true);
      for (const [page, text] of [[pages.secure, 'Sealed hello from the recipient'], [pages.vulnerable, 'Hello from the recipient']] as const) {
        // The chip shows that the copy has arrived and was dropped; only then does a count of one
        // mean anything.
        await page.getByTestId('status-chip').filter({ hasText: '1 replay ignored' }).waitFor();
        expect(await bubble(page, text).count()).toBe(1);
      }
      await screenshot(pages.secure, 'attack-replay-secure');
      await setAttack(panel, 'Replay', false);
    }, LONG);

    it('ghost device: the secure flavor gives it no copy; the vulnerable one hands it the text', async () => {
      const { secure, vulnerable } = pages;
      await setAttack(panel, 'Ghost device', true);
      // The secure message goes first. Once the later plain text is on the panel, the earlier one
      // has had its chance to appear, so a single row shows that it was not handed over.
      await send(secure, 'For the recipient alone, sealed');
      await send(vulnerable, 'For the recipient alone, in plain text');
      const ghost = panel.locator('#ghost');
      await ghost.getByRole('cell', { name: 'For the recipient alone, in plain text' }).waitFor();
      expect(await ghost.getByRole('row').allInnerTexts()).toEqual([expect.stringContaining(people.vulnerable.username)]);
      await screenshot(panel, 'attack-ghost-panel');
      await setAttack(panel, 'Ghost device', false);
    }, LONG);

    it('withhold: new messages stay not delivered until the attack is off, then arrive', async () => {
      const { vulnerable, recipient } = pages;
      await setAttack(panel, 'Withhold', true);
      await send(vulnerable, 'Held back by the server');
      // `Sent` means that the server took the message but has not delivered it; `send` itself
      // would have been content with another word.
      expect(await bubble(vulnerable, 'Held back by the server').getByTestId('delivery-word').innerText()).toBe('Sent');
      await screenshot(vulnerable, 'attack-withhold-vulnerable');
      await setAttack(panel, 'Withhold', false);
      await recipient.getByTestId('message-text').filter({ hasText: 'Held back by the server' }).waitFor();
    }, LONG);

    // The contact is the vulnerable account: the recipient verified it, the secure device never did.
    it('key substitution: the panel reads what the unverified secure device sealed, and nothing of the verified recipient, which is refused', async () => {
      const { secure, vulnerable, recipient } = pages;
      await leaveChat(vulnerable);
      await openChat(vulnerable, people.secure.username);
      await send(vulnerable, 'Hello secure, from vulnerable');
      // The secure device opens that conversation from its chats list, with no verification.
      await leaveChat(secure);
      await top(secure).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Chats' }).click();
      await expectRoute(secure, '/chats');
      // The row is opened directly and not through `openChat`, which would verify the safety
      // number and so spoil the unverified case.
      await top(secure).getByTestId('conversation-row').filter({ hasText: people.vulnerable.fullName }).click();
      await bubble(secure, 'Hello secure, from vulnerable').waitFor();

      await panel.getByLabel(/^Contact/).fill(people.vulnerable.username);
      await setAttack(panel, 'Key substitution', true);
      await send(secure, SUBSTITUTED_TEXT);
      // Nothing on the unverified sender tells that the server holds the keys.
      await screenshot(secure, 'attack-keys-unverified');
      const read = panel.locator('#substituted');
      await read.getByRole('cell', { name: SUBSTITUTED_TEXT }).waitFor();
      await screenshot(panel, 'attack-keys-panel');

      const chat = recipient.getByTestId('conversation-screen');
      // Typed here step by step because `send` waits for a delivery word to change, while in this
      // case the refusal itself is the result to wait for.
      await chat.getByRole('textbox', { name: 'Message' }).fill('Is this really you?');
      await chat.getByRole('button', { name: 'Send' }).click();
      await chat.getByText(IDENTITY_CHANGED_MESSAGE).first().waitFor();
      await chat.getByRole('button', { name: 'Verify Contact' }).first().waitFor();
      await screenshot(recipient, 'attack-keys-verified');
      // Shown again after the refusal: the panel holds the secure device's text alone.
      await panel.reload();
      await read.getByRole('cell', { name: SUBSTITUTED_TEXT }).waitFor();
      // One row, with the secure account's name, means that the recipient's question was not read.
      expect(await read.getByRole('row').allInnerTexts()).toEqual([expect.stringContaining(people.secure.username)]);

      await setAttack(panel, 'Key substitution', false);
      // With its real keys back, the contact is the one the recipient verified.
      await send(recipient, 'Verified, and through again');
      await send(secure, 'Back to the real keys');
      // The readable message comes last, so waiting for it makes the list complete before it is
      // compared: what was sealed to the substituted keys shows as the placeholder between the two
      // real texts.
      await vulnerable.getByTestId('message-text').filter({ hasText: 'Back to the real keys' }).waitFor();
      // The server kept what it read: the vulnerable device never got it.
      expect(await bubbleTexts(vulnerable)).toEqual(['Hello secure, from vulnerable', UNDECRYPTABLE_PLACEHOLDER, 'Back to the real keys']);
      await panel.close();
    }, 2 * LONG);
  });

  it('refuses requests through its proxy to the interceptor itself', async () => {
    /** A request through the lab's proxy: absolute-form, or a CONNECT tunnel. */
    const through = (method: string, target: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = http.request({ host: '127.0.0.1', port: lab.proxyPort, method, path: target, headers: { host: target.replace(/^http:\/\/|\/.*$/g, '') } });
        request.on('response', (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        });
        // Node reports the answer to a CONNECT through this event and not through `response`,
        // whatever the status. It also hands over the raw socket, which has to be closed here.
        request.on('connect', (response, socket) => {
          socket.destroy();
          resolve({ status: response.statusCode ?? 0, body: '' });
        });
        request.on('error', reject);
        request.end();
      });
    // The interceptor's web port by address and by name, a write to it, the proxy's own port, and
    // a tunnel: these are different ways to the same place, and all five must be refused.
    for (const [method, target] of [
      ['GET', `http://127.0.0.1:${lab.webPort}/flows`],
      ['GET', `http://localhost:${lab.webPort}/flows`],
      ['PUT', `http://127.0.0.1:${lab.webPort}/options`],
      ['GET', `http://127.0.0.1:${lab.proxyPort}/`],
      ['CONNECT', `127.0.0.1:${lab.webPort}`],
    ]) {
      // The target is part of the compared object so that a failure names the request it came
      // from.
      expect({ target, ...(await through(method, target)) }).toMatchObject({ target, status: 403 });
    }
    // The interceptor's log line reaches the lab's output after its answer reached the client.
    await expect.poll(() => lab.output(), { timeout: 30_000 }).toMatch(/^\[interceptor\] .*tovira: refused a request through the proxy to the interceptor itself \(localhost:\d+\)$/m);
    // The web interface itself still answers the tester.
    expect((await fetch(`${lab.interceptor}/flows`)).status).toBe(200);
  }, LONG);

  it('stops every process it started on Ctrl-C', async () => {
    // Taken before the signal, since the children can no longer be found through a parent that has
    // ended.
    const started = processTree(lab.child.pid as number);
    // Guards the last check, which would pass without meaning on a list that missed the children.
    expect(started.length).toBeGreaterThanOrEqual(6);
    lab.child.kill('SIGINT');
    // 0 marks a requested stop; losing a part ends with 1, as the next group shows.
    expect(await lab.exited).toBe(0);
    expect(survivors(started)).toEqual([]);
  }, LONG);
});

describe('bin/tovira lab losing a part', () => {
  it('stops the rest and fails when the interceptor dies', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'tovira-lab-'));
    try {
      const lab = await startLab(path.join(root, 'lab'));
      const started = processTree(lab.child.pid as number);
      // The arguments in `cmdline` are separated by null characters, but the program's name stays
      // in one piece, so a plain search finds it.
      const interceptor = started.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('mitmweb'));
      expect(interceptor).toBeDefined();
      // SIGKILL cannot be caught, so the interceptor gets no chance to end in order and the lab
      // has to notice the loss itself.
      process.kill(interceptor as number, 'SIGKILL');
      expect(await lab.exited).toBe(1);
      expect(lab.output()).toContain('[interceptor] stopped (SIGKILL); stopping the lab.');
      expect(survivors(started)).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, LONG);
});

describe('bin/tovira lab without mitmproxy', () => {
  it('says how to install it and starts nothing', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'tovira-lab-'));
    try {
      // A PATH with what bin/tovira itself needs, and no mitmweb.
      const bin = path.join(root, 'bin');
      mkdirSync(bin);
      // Links to just three programs form the whole PATH. The command can start with them, and a
      // mitmweb installed on the machine is not found.
      for (const [name, target] of [['node', process.execPath], ['dirname', '/usr/bin/dirname'], ['readlink', '/usr/bin/readlink']]) {
        symlinkSync(target, path.join(bin, name));
      }
      // `spawnLab` is called directly, because `startLab` would wait for the ready line and reject
      // when the command ends.
      const lab = spawnLab(path.join(root, 'lab'), ['--no-build', '--no-open'], { ...process.env, PATH: bin });
      expect(await lab.exited).toBe(1);
      expect(lab.output()).toContain(MITMPROXY_MISSING);
      expect(lab.output()).not.toContain('[backend]');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
