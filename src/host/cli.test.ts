/*
 * Tests the device command from its parts up to the whole program. Argument parsing and the
 * browser lookup run in-process, while the window and process tree tests start real child
 * processes and read them back from /proc. The last group starts bin/tovira itself and opens its
 * page in a headless Chromium. There startDevice fills the shared directory and process variables
 * that afterEach cleans up, so a test can start one device at most.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without types
import { ensureAppBundle } from '../../scripts/build.mjs';
import { findChromium, openAppWindow, processTree } from './appWindow';
import { UsageError, parseDeviceArguments } from './cli';
import { LOCK_FILE } from './dataDirLock';
import { HOST_STOPPED_MESSAGE, TAKEN_OVER_MESSAGE } from './deviceHost';
import { dataRoot, projectRoot } from './projectPaths';

describe('parseDeviceArguments', () => {
  it('reads every option', () => {
    // The expected values differ from the input in three ways: the relative directory becomes
    // absolute, the brackets around ::1 are gone, and port 0 stays 0 instead of turning into the
    // flavor's default.
    expect(
      parseDeviceArguments([
        '--flavor', 'vulnerable', '--data-dir', 'rel/dir', '--port', '0', '--open', '--loopback-only',
        '--local-backend', 'localhost:4000:4443', '--lab-proxy', '[::1]:8080',
      ]),
    ).toEqual({
      flavor: 'vulnerable',
      dataDir: path.resolve('rel/dir'),
      port: 0,
      open: true,
      loopbackOnly: true,
      localBackend: { host: 'localhost', httpPort: 4000, httpsPort: 4443 },
      labProxy: { host: '::1', port: 8080 },
    });
  });

  it.each([
    ['secure', 5101],
    ['vulnerable', 5102],
  ])('gives the %s device its own port and data directory by default', (flavor, port) => {
    expect(parseDeviceArguments(['--flavor', flavor])).toMatchObject({
      port,
      dataDir: path.join(dataRoot, 'devices', flavor),
      open: false,
      loopbackOnly: false,
    });
  });

  // The two localhost rows fail at different steps. "localhost:4000" lacks a third part, so the
  // pattern refuses it, while "localhost:0:4443" fits the pattern and is refused by the port
  // range. ":8080" fails because the host needs at least one character.
  it.each([
    [['--flavor', 'Secure'], /--flavor must be "secure" or "vulnerable"/],
    [['--port', '65536'], /--port must be a port number from 0 to 65535/],
    [['--port', '-1'], /--port must be a port number/],
    [['--port', '12ab'], /--port must be a port number/],
    [['--local-backend', 'localhost:4000'], /--local-backend must be HOST:HTTP_PORT:HTTPS_PORT/],
    [['--local-backend', 'localhost:0:4443'], /HTTP_PORT must be a port number from 1/],
    [['--lab-proxy', 'proxy'], /--lab-proxy must be HOST:PORT/],
    [['--lab-proxy', ':8080'], /--lab-proxy must be HOST:PORT/],
    [['--data-dir'], /--data-dir needs a value \(DIR\)/],
    [['--verbose'], /Unknown option "--verbose"/],
  ])('refuses %j with a message saying what to change', (argv, message) => {
    // The class matters as much as the text: main answers a UsageError with exit code 2 and the
    // usage, and other errors with 1.
    expect(() => parseDeviceArguments(argv)).toThrow(UsageError);
    expect(() => parseDeviceArguments(argv)).toThrow(message);
  });
});

describe('findChromium', () => {
  // The second row has /usr/bin on its PATH and still expects null, because a CHROMIUM_PATH that
  // is set but unusable ends the search. The first and third rows need a real /usr/bin/chromium on
  // the machine.
  it.each([
    ['CHROMIUM_PATH when it is an executable', { CHROMIUM_PATH: '/usr/bin/chromium', PATH: '' }, '/usr/bin/chromium'],
    ['nothing when CHROMIUM_PATH is not an executable', { CHROMIUM_PATH: path.join(projectRoot, 'package.json'), PATH: '/usr/bin' }, null],
    ['Chromium on PATH', { PATH: '/nonexistent:/usr/bin' }, '/usr/bin/chromium'],
    ['nothing when PATH has none', { PATH: '/nonexistent' }, null],
  ])('finds %s', (_, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});

describe('openAppWindow', () => {
  // No display here for a real window: a stand-in browser that starts a child, as Chromium starts renderers.
  it('records the browser and its children while it runs, and closes them', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-window-'));
    const browserStandIn = path.join(dir, 'browser');
    const argsFile = path.join(dir, 'args');
    // The sleep runs in the background and the shell sits in `wait`, since a shell runs a trap at
    // once during `wait` but only after a foreground command has ended. The trap kills the sleep,
    // so no child outlives the test.
    await writeFile(browserStandIn, `#!/bin/sh\necho "$@" > ${argsFile}\nsleep 30 &\ntrap "kill $!; exit 0" TERM\nwait\n`, { mode: 0o755 });
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    const window = openAppWindow(browserStandIn, 'http://127.0.0.1:1/#key=k', path.join(dir, 'profile'), () => exited());
    try {
      // The shell starts its child some time after spawn returns, hence the polling. Two ids are
      // the shell and its sleep. The script writes the arguments before it starts the sleep, so
      // the file is complete once this passes.
      await expect.poll(() => window.processIds().length).toBeGreaterThanOrEqual(2);
      const args = await readFile(argsFile, 'utf8');
      expect(args).toContain('--app=http://127.0.0.1:1/#key=k');
      expect(args).toContain(`--user-data-dir=${path.join(dir, 'profile')}`);
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    } finally {
      window.close();
      // Waiting for the exit before removing the directory also settles the last check: the window
      // marks itself as not running before it calls back, so its list is empty by then.
      await exit;
      await rm(dir, { recursive: true, force: true });
    }
    expect(window.processIds()).toEqual([]);
  });
});

describe('processTree', () => {
  it('names a process and its children', async () => {
    const child = spawn('sleep', ['30']);
    await new Promise((resolve) => child.once('spawn', resolve));
    try {
      // Other children of the test process may be in the list too, so only these two ids are
      // required.
      expect(processTree(process.pid)).toEqual(expect.arrayContaining([process.pid, child.pid]));
    } finally {
      child.kill();
    }
  });
});

describe('bin/tovira device', () => {
  let browser: Browser;
  let dir: string;
  let device: ChildProcess | null = null;

  beforeAll(async () => {
    await ensureAppBundle();
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  });
  afterAll(async () => {
    // The browser is still undefined when beforeAll failed before the launch.
    await browser?.close();
  });
  afterEach(async () => {
    // Catches a device left running by a test that failed halfway; one that has exited with a code
    // is left alone.
    if (device && device.exitCode === null) device.kill('SIGKILL');
    device = null;
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Starts a device on a free port with a fresh data directory and resolves once it has printed
  // its address. The extra arguments follow the fixed ones, so they must not repeat any of them:
  // an option given twice is refused.
  async function startDevice(args: string[]): Promise<{ url: string; exited: Promise<number | null> }> {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-cli-'));
    const child = spawn(path.join(projectRoot, 'bin', 'tovira'), ['device', '--data-dir', dir, '--port', '0', '--loopback-only', ...args], {
      cwd: os.tmpdir(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    device = child;
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let output = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        // A chunk can end in the middle of the line. The text is therefore collected, and the
        // pattern asks for the newline, so half an address never matches.
        output += chunk.toString();
        const ready = /^Device ready: (\S+)\n/m.exec(output);
        if (ready) resolve(ready[1]);
      });
      // After the address has resolved the promise, this rejection has no effect, so the listener
      // may stay for the normal exit.
      child.once('exit', (code) => reject(new Error(`the device exited (${code}) before it was ready: ${errors}`)));
    });
    return { url: line, exited };
  }

  const bodyText = (page: Page) => page.locator('body').innerText();

  it('prints its address, serves the app, and the page runs as the flavor it is connected to', async () => {
    const { url, exited } = await startDevice(['--flavor', 'vulnerable']);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=[A-Za-z0-9_-]{43}$/);
    // fetch does not send the part after "#", so the HTML is served without the key.
    const html = await (await fetch(url)).text();
    expect(html).toContain('<div id="root">');

    const first = await browser.newPage();
    await first.goto(url);
    // The title comes from the host's build report.
    await expect.poll(() => first.title()).toBe('Tovira Vulnerable');

    // A second page of the same device takes over; the first says why.
    const second = await browser.newPage();
    await second.goto(url);
    await expect.poll(() => second.title()).toBe('Tovira Vulnerable');
    await expect.poll(() => bodyText(first)).toContain(TAKEN_OVER_MESSAGE);
    await Promise.all([first.close(), second.close()]);

    device?.kill('SIGTERM');
    // A device killed by the signal itself would give null here; 0 shows that it caught SIGTERM
    // and finished its own shutdown.
    expect(await exited).toBe(0);
    // The data directory still exists at this point, as afterEach removes it later, so a missing
    // lock file means that the device removed it.
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it('tells its page why the connection ended when it stops', async () => {
    const { url, exited } = await startDevice([]);
    const page = await browser.newPage();
    await page.goto(url);
    await expect.poll(() => page.title()).toBe('Tovira Secure');
    device?.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The process is gone by now, so the page can only show this if the message reached it before
    // the connection closed.
    await expect.poll(() => bodyText(page)).toContain(HOST_STOPPED_MESSAGE);
    await page.close();
  });
});
