// The installer that npm start and npm test run first, on a project of their own shape: a package.json and
// its package-lock.json, here with one local package so that npm ci runs offline in a moment.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without types
import { missingSystemPrograms } from './install.mjs';

const installer = path.join(import.meta.dirname, 'install.mjs');
// Offline and without the audit, so that the test stays on this machine.
const npmEnv = { ...process.env, npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false' };

let root: string;
let project: string;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tovira-install-'));
  project = path.join(root, 'project');
  mkdirSync(path.join(project, 'local-package'), { recursive: true });
  writeFileSync(path.join(project, 'local-package', 'package.json'), '{"name":"local-package","version":"1.0.0"}');
  writeFileSync(path.join(project, 'package.json'), '{"name":"p","private":true,"dependencies":{"local-package":"file:./local-package"}}');
  execFileSync('npm', ['install'], { cwd: project, env: npmEnv, stdio: 'ignore' });
  rmSync(path.join(project, 'node_modules'), { recursive: true });
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/** What the installer prints on `project`, run as npm test runs it. */
function install(): string {
  const script = `import(${JSON.stringify(installer)}).then((m) => m.installIfStale(${JSON.stringify(project)}, 'npm test'))`;
  return execFileSync(process.execPath, ['-e', script], { env: npmEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

describe('installIfStale', () => {
  it('installs on a copy without node_modules, then leaves a fresh install alone, and installs again once the lock file changes', () => {
    expect(install()).toContain('Installing the npm packages (npm ci)...');
    expect(existsSync(path.join(project, 'node_modules', 'local-package', 'package.json'))).toBe(true);

    expect(install()).toBe('');

    // A pull that changes the lock file leaves the install older than it.
    const earlier = new Date(Date.now() - 60_000);
    utimesSync(path.join(project, 'node_modules', '.package-lock.json'), earlier, earlier);
    expect(install()).toContain('Installing the npm packages (npm ci)...');
    expect(install()).toBe('');
  });
});

describe('missingSystemPrograms', () => {
  it.each([
    [['chromium', 'mitmdump', 'mitmweb', 'openssl'], null],
    [['mitmdump', 'mitmweb', 'openssl'], 'chromium'],
    [['chromium', 'openssl'], 'mitmproxy'],
    [[], 'chromium mitmproxy openssl'],
  ])('with %j on PATH asks for %s', (present, packages) => {
    const bin = mkdtempSync(path.join(root, 'bin-'));
    for (const program of present) symlinkSync('/bin/true', path.join(bin, program));
    const text = missingSystemPrograms(bin) as string | null;
    if (packages === null) return expect(text).toBeNull();
    expect(text?.split('\n').at(-1)).toBe(`  sudo apt-get update && sudo apt-get install -y ${packages}`);
  });
});
