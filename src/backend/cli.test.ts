/*
 * Runs the backend command as a real child process, because its signal handling and exit code
 * can't be observed from inside the test runner. The serving test waits for the banner, takes both
 * URLs from it, sends six requests, stops the child with SIGTERM and then compares the collected
 * output with what the log level allows. The refusal cases call the command in-process, since they
 * fail before a server starts.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { runBackendCli } from './cli.js';
import { callJson, throwawayCertificate } from './testing.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let dataDir: string | undefined;
// The refusal cases set no directory, so there may be nothing to remove.
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

// The level decides what reaches the log: a request is one line at debug, without its body, and nothing at info.
it.each([
  ['info', 0],
  ['debug', 6],
])('serves on both ports until SIGTERM, then exits cleanly (--log-level %s)', async (level, requestLines) => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tovira-cli-'));
  const cert = throwawayCertificate();
  // Port 0 lets the system pick free ports, so runs don't collide. With `-e` there is no script
  // path in `process.argv`, so the command's own arguments start at index 1.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '-e', `import('${path.join(here, 'cli.ts')}').then((m) => m.runBackendCli(process.argv.slice(1)))`, '--',
      '--data-dir', dataDir, '--http-port', '0', '--https-port', '0', '--cert', cert.certFile, '--key', cert.keyFile, '--log-level', level],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered before anything is awaited, so that an early exit isn't missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  // The listener stays attached after the banner resolves the promise, so `output` goes on
  // collecting the request lines checked below. A child that dies first rejects with its output
  // instead of leaving the test to time out; once resolved, the later rejection on normal exit has
  // no effect.
  const banner = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Tovira backend: ')) resolve(output);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before serving: ${output}`)));
  });
  const [, httpUrl, httpsUrl] = /Tovira backend: (http:\/\/\S+) and (https:\/\/\S+) /.exec(banner)!;
  for (const url of [httpUrl, httpsUrl]) {
    expect(await callJson(url, 'GET', '/api/auth/me')).toEqual({ status: 401, body: { message: 'You are not signed in. Please sign in again.' } });
    // The change feed, answered ahead of the framework, refuses and logs as every route does.
    expect(await callJson(url, 'GET', '/api/events?currentDeviceId=phone')).toEqual({ status: 401, body: { message: 'You are not signed in. Please sign in again.' } });
  }
  // The lab's admin routes exist only on the backend the lab starts.
  expect((await callJson(httpUrl, 'GET', '/lab/attacks')).status).toBe(404);
  const secret = 'correct horse battery staple';
  expect((await callJson(httpUrl, 'POST', '/api/auth/login', { body: { username: 'nobody', password: secret } })).status).toBe(400);
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // The banner is plain text, so only lines that open with a brace are parsed as JSON.
  const logged = output.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>);
  // Each port's server writes its own lines: their order across the two is not the order of the requests.
  const sorted = (entries: readonly unknown[]) => entries.map((entry) => JSON.stringify(entry)).sort();
  // Two requests on each of two ports plus the two sent over HTTP alone make six lines at debug;
  // at info the slice is empty, so a single request line would fail. The event path is expected
  // without its query string.
  expect(sorted(logged.filter((entry) => entry.msg === 'answered').map(({ method, path, statusCode }) => ({ method, path, statusCode })))).toEqual(
    sorted(
      [
        { method: 'GET', path: '/api/auth/me', statusCode: 401 },
        { method: 'GET', path: '/api/events', statusCode: 401 },
        { method: 'GET', path: '/api/auth/me', statusCode: 401 },
        { method: 'GET', path: '/api/events', statusCode: 401 },
        { method: 'GET', path: '/lab/attacks', statusCode: 404 },
        { method: 'POST', path: '/api/auth/login', statusCode: 400 },
      ].slice(0, requestLines),
    ),
  );
  // At debug the login request has been logged by now, so this also covers its line.
  expect(output).not.toContain(secret);
  // Nothing else, not even a deprecation warning.
  expect(errors).toBe('');
});

it.each([
  [['--http-port', 'eighty'], /--http-port must be a port number from 0 to 65535, not "eighty"/],
  [['--https-port', '70000'], /--https-port must be a port number/],
  [['--bogus'], /Unknown option "--bogus"\./],
  [['--log-level', 'trace'], /--log-level must be "warn", "info" or "debug", not "trace"/],
  [['--cert', '/nonexistent/current.crt'], /The HTTPS certificate file \/nonexistent\/current\.crt does not exist/],
])('refuses %j with a message', async (argv, message) => {
  // Options and certificate files are checked before the backend starts, so no case opens a port
  // or a database.
  await expect(runBackendCli(argv)).rejects.toThrow(message);
});
