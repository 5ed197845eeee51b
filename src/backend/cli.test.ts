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
afterEach(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

it('serves on both ports until SIGTERM, then exits cleanly', async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tovira-cli-'));
  const cert = throwawayCertificate();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '-e', `import('${path.join(here, 'cli.ts')}').then((m) => m.runBackendCli(process.argv.slice(1)))`, '--',
      '--data-dir', dataDir, '--http-port', '0', '--https-port', '0', '--cert', cert.certFile, '--key', cert.keyFile],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const banner = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Tovira backend: ')) resolve(output);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before serving: ${output}`)));
  });
  const [, httpUrl, httpsUrl] = /Tovira backend: (http:\/\/\S+) and (https:\/\/\S+) /.exec(banner)!;
  for (const url of [httpUrl, httpsUrl]) {
    expect(await callJson(url, 'GET', '/api/auth/me')).toEqual({ status: 401, body: { message: 'You are not signed in. Please sign in again.' } });
  }
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});

it.each([
  [['--http-port', 'eighty'], /--http-port must be a port number from 0 to 65535, not "eighty"/],
  [['--https-port', '70000'], /--https-port must be a port number/],
  [['--bogus'], /Unknown option '--bogus'/],
  [['--cert', '/nonexistent/current.crt'], /The HTTPS certificate file \/nonexistent\/current\.crt does not exist/],
])('refuses %j with a message', async (argv, message) => {
  await expect(runBackendCli(argv)).rejects.toThrow(message);
});
