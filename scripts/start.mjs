// npm start: installs what is missing, builds, and runs the backend and two devices (secure on 5101,
// vulnerable on 5102), each with its data under .tovira/. Ctrl-C stops them all.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { projectRoot } from './buildConstants.mjs';
import { installIfStale } from './install.mjs';

const dataRoot = path.join(projectRoot, '.tovira');
const tovira = path.join(projectRoot, 'bin', 'tovira');

installIfStale(projectRoot, 'npm start');
// Imported only now: they need the packages just installed.
const { ensureDevelopmentCertificates } = await import('./certs.mjs');
const { buildApp } = await import('./build.mjs');
// Needed besides the build, which skips the certificates when TOVIRA_PINNED_FINGERPRINTS is set.
ensureDevelopmentCertificates();
await buildApp();

const services = [];
if (existsSync(path.join(projectRoot, 'src', 'backend', 'cli.ts'))) {
  services.push({
    name: 'backend',
    args: ['backend', '--data-dir', path.join(dataRoot, 'backend'), '--http-port', '4000', '--https-port', '4443'],
  });
} else {
  console.log('The backend is not available yet; starting the devices alone.');
}
for (const [flavor, port] of [['secure', 5101], ['vulnerable', 5102]]) {
  services.push({
    name: flavor,
    args: ['device', '--flavor', flavor, '--port', String(port), '--data-dir', path.join(dataRoot, 'devices', flavor)],
  });
}

let stopping = false;
const children = services.map(({ name, args }) => {
  const child = spawn(tovira, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  const prefix = (stream, out) => {
    // Holds the unfinished last line until its newline arrives: chunks "Dev" and "ice\nA" print
    // one prefixed line, "Device", and keep "A".
    let rest = '';
    stream.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) out.write(`[${name}] ${line}\n`);
    });
  };
  prefix(child.stdout, process.stdout);
  prefix(child.stderr, process.stderr);
  // A service that ends by itself, even with code 0, takes the others down and makes the exit code
  // 1. Exits that stop() caused are ignored.
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[${name}] stopped (${signal ?? `exit code ${code}`}); stopping the others.`);
    stop(1);
  });
  return child;
});

/**
 * The first call decides the exit code, and later ones do nothing. A child that has already ended
 * is left out because it will not emit exit again, and waiting for it would hang. With three
 * services and one crashed, left starts at 2 and the process exits when it reaches 0.
 */
function stop(code) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  let left = running.length;
  if (left === 0) process.exit(code);
  for (const child of running) {
    child.on('exit', () => {
      if (--left === 0) process.exit(code);
    });
    child.kill('SIGTERM');
  }
}

// Handling the signals replaces Node's default of ending at once, which gives the children time to
// finish first.
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
console.log('Starting; each device prints its address ("Device ready: ..."). Ctrl-C stops all.');
