// `bin/tovira lab`: the man-in-the-middle lab in one command. Starts a backend, Debian's mitmweb as the
// interceptor and three devices (secure, vulnerable, and a recipient that never uses the proxy), each
// with data and ports of its own, apart from those of `npm start`. The two flavor devices come up with
// the interceptor's address filled in and the proxy switch off, so the tester signs in directly first
// and then turns the proxy on in Lab Settings. Every part's output goes to its own file under the lab's
// data directory; the console keeps the addresses and the events a tester follows. The backend is the lab's own:
// it has the admin routes of the server attacks panel, which the lab serves on a port of its own.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, createWriteStream, existsSync, mkdirSync, rmSync, type WriteStream, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOG_LEVELS, type LogLevel } from '../../backend/http/requestLog';
import { LAB_TOKEN_FILE_VARIABLE } from '../../backend/lab/labBackend';
import { Channels, Methods } from '../../platform/channels';
import { type AppWindow, findChromium, openAppWindow } from '../appWindow';
import { type CommandSpec, parseCommandLine } from '../cliArguments';
import { connectInProcessApp, createDeviceHost, type LocalBackend } from '../deviceHost';
import { appBundleDir, dataRoot, projectRoot } from '../projectPaths';
import { type AttacksPanel, startAttacksPanel } from './attacksPanel';

export const MITMPROXY_MISSING =
  'mitmproxy is not installed: the lab needs its web interface, mitmweb. Install it with ' +
  '"sudo apt-get install mitmproxy" (Debian, Ubuntu), then run "npm run lab" again.';

const ADDONS = ['rewrite_plaintext.py', 'guard_interceptor.py'].map((name) => path.join(projectRoot, 'src', 'host', 'lab', name));
const TOVIRA = path.join(projectRoot, 'bin', 'tovira');
const LAB_BACKEND = ['--import', pathToFileURL(path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href, path.join(projectRoot, 'src', 'backend', 'lab', 'labBackend.ts')];
const LAB_HOST = '127.0.0.1';
// A child that ignores SIGTERM this long is killed, so that Ctrl-C always ends the lab.
const STOP_GRACE_MS = 10_000;

type Flavor = 'secure' | 'vulnerable';

interface LabDevice {
  readonly name: 'secure' | 'vulnerable' | 'recipient';
  readonly flavor: Flavor;
  readonly port: number;
  /** Whether the device gets the interceptor's address; its switch is off either way. */
  readonly proxied: boolean;
}

export interface LabCommand {
  readonly dataDir: string;
  readonly httpPort: number;
  readonly httpsPort: number;
  readonly proxyPort: number;
  readonly webPort: number;
  readonly attacksPort: number;
  readonly devices: readonly LabDevice[];
  readonly build: boolean;
  readonly open: boolean;
  readonly loopbackOnly: boolean;
  readonly logLevel: LogLevel;
}

const PORT_OPTIONS = {
  'http-port': { port: 4100, help: "the backend's HTTP port" },
  'https-port': { port: 4543, help: "the backend's HTTPS port" },
  'proxy-port': { port: 8180, help: "the interceptor's proxy port" },
  'web-port': { port: 8181, help: "the interceptor's web interface" },
  'attacks-port': { port: 8182, help: 'the server attacks panel' },
  'secure-port': { port: 5201, help: "the secure device's page" },
  'vulnerable-port': { port: 5202, help: "the vulnerable device's page" },
  'recipient-port': { port: 5203, help: "the recipient device's page" },
} as const;
type PortOption = keyof typeof PORT_OPTIONS;
// The interceptor's two ports must be known before it starts; the others may be picked by the system.
const FIXED_PORTS: readonly PortOption[] = ['proxy-port', 'web-port'];

export const LAB_COMMAND: CommandSpec = {
  name: 'lab',
  summary:
    'Runs the man-in-the-middle lab until Ctrl-C: a backend, Debian\'s mitmweb as the interceptor and three devices ' +
    '(secure, vulnerable, and a recipient that never uses the proxy), on ports and data of their own.',
  options: [
    { name: 'data-dir', value: 'DIR', help: "the lab's data and logs (default .tovira/lab)" },
    ...(Object.keys(PORT_OPTIONS) as PortOption[]).map((name) => ({
      name,
      value: 'N',
      help: `${PORT_OPTIONS[name].help} (default ${PORT_OPTIONS[name].port}${FIXED_PORTS.includes(name) ? '' : '; 0 picks a free one'})`,
    })),
    { name: 'no-build', help: 'skip building the app (it is built anyway when there is no bundle)' },
    { name: 'no-open', help: 'open no Chromium windows' },
    { name: 'loopback-only', help: "the devices' HTTP stacks refuse every destination but 127.0.0.1 and localhost" },
    { name: 'log-level', value: LOG_LEVELS.join('|'), help: "the backend's log level (default info; debug logs every request)" },
  ],
};

export function parseLabArguments(argv: readonly string[]): LabCommand {
  const line = parseCommandLine(LAB_COMMAND, argv);
  const port = (option: PortOption) => line.port(option, !FIXED_PORTS.includes(option)) ?? PORT_OPTIONS[option].port;
  const chosen = (Object.keys(PORT_OPTIONS) as PortOption[]).map(port).filter((n) => n !== 0);
  const repeated = chosen.find((n, index) => chosen.indexOf(n) !== index);
  if (repeated !== undefined) throw line.refuse(`Port ${repeated} is given twice; every part of the lab needs its own.`);
  return {
    dataDir: path.resolve(line.text('data-dir') ?? path.join(dataRoot, 'lab')),
    httpPort: port('http-port'),
    httpsPort: port('https-port'),
    proxyPort: port('proxy-port'),
    webPort: port('web-port'),
    attacksPort: port('attacks-port'),
    devices: [
      { name: 'secure', flavor: 'secure', port: port('secure-port'), proxied: true },
      { name: 'vulnerable', flavor: 'vulnerable', port: port('vulnerable-port'), proxied: true },
      { name: 'recipient', flavor: 'secure', port: port('recipient-port'), proxied: false },
    ],
    build: !line.flag('no-build'),
    open: !line.flag('no-open'),
    loopbackOnly: line.flag('loopback-only'),
    logLevel: line.choice('log-level', LOG_LEVELS) ?? 'info',
  };
}

/** The first `name` on PATH that can be run, or null. */
function onPath(name: string): string | null {
  for (const directory of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(directory, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** Writes the lab's routing into a device's store through its own host, which holds the device's lock. */
async function prepareDevice(dataDir: string, device: LabDevice, backend: LocalBackend, proxyPort: number): Promise<void> {
  const host = await createDeviceHost({ dataDir, flavor: device.flavor, loopbackOnly: true, localBackend: backend, log: () => {} });
  try {
    const app = connectInProcessApp(host);
    const write = (key: string, value: string) => app.invoke(Channels.secureStorage, Methods.secureStorage.write, { key, value });
    if (device.proxied) {
      await write('lab_proxy_host', LAB_HOST);
      await write('lab_proxy_port', String(proxyPort));
    }
    await write(device.flavor === 'secure' ? 'secure_lab_proxy_enabled' : 'vulnerable_lab_proxy_enabled', 'false');
  } finally {
    await host.close();
  }
}

interface Service {
  readonly name: string;
  readonly child: ChildProcess;
  readonly log: WriteStream;
}

/** What of a part's output the console shows, rewritten for it; null keeps the line to the part's log file. */
export type ConsoleEvent = (line: string) => string | null;

const PINO_LEVEL_NAMES: Readonly<Record<number, string>> = { 40: 'warning', 50: 'error', 60: 'fatal error' };

/** The backend's warnings and errors, and any text that is not a log entry (a crash). */
export function backendEvent(line: string): string | null {
  if (line.startsWith('Tovira backend: ') || line.trim() === '') return null;
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof entry !== 'object' || entry === null || typeof (entry as { level?: unknown }).level !== 'number') return line;
  const { level, msg, err } = entry as { level: number; msg?: unknown; err?: { message?: unknown } };
  if (level < 40) return null;
  const why = typeof err?.message === 'string' ? ` (${err.message})` : '';
  return `${PINO_LEVEL_NAMES[level] ?? 'warning'}: ${String(msg ?? '')}${why}`;
}

/** The interceptor's refusals and rewrites (the lab's addons), failed TLS handshakes and errors. */
export function interceptorEvent(line: string): string | null {
  return /tovira: |TLS handshake failed|\berror\b/i.test(line) ? line : null;
}

/** A device prints little besides its address, which the lab's summary shows. */
export function deviceEvent(line: string): string | null {
  return line.startsWith('Device ready: ') || line.trim() === '' ? null : line;
}

class Lab {
  private readonly services: Service[] = [];
  private readonly windows: AppWindow[] = [];
  private readonly panels: AttacksPanel[] = [];
  private stopping: Promise<void> | null = null;
  /** Settles when a child stops on its own, which ends the lab. */
  readonly failed: Promise<string>;
  private fail!: (why: string) => void;

  constructor(readonly logsDir: string) {
    mkdirSync(logsDir, { recursive: true });
    this.failed = new Promise((resolve) => (this.fail = resolve));
  }

  /**
   * Starts a child, its output appended to logs/NAME.log and its events shown on the console; resolves with the
   * first line that `ready` matches.
   */
  start(name: string, command: string, args: readonly string[], ready: RegExp, event: ConsoleEvent): Promise<RegExpExecArray> {
    if (this.stopping) return Promise.reject(new Error('The lab is stopping.'));
    const logFile = path.join(this.logsDir, `${name}.log`);
    const log = createWriteStream(logFile, { flags: 'a' });
    log.write(`--- ${new Date().toISOString()} the lab starts ${name}\n`);
    const child = spawn(command, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    this.services.push({ name, child, log });
    return new Promise((resolve, reject) => {
      let started = false;
      const recent: string[] = [];
      const follow = (stream: NodeJS.ReadableStream) => {
        let rest = '';
        stream.on('data', (chunk: Buffer) => {
          const lines = (rest + chunk.toString()).split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) {
            log.write(`${line}\n`);
            const shown = event(line);
            if (shown !== null) process.stdout.write(`[${name}] ${shown}\n`);
            recent.push(line);
            if (recent.length > 5) recent.shift();
            const match = started ? null : ready.exec(line);
            if (match) {
              started = true;
              resolve(match);
            }
          }
        });
      };
      follow(child.stdout as NodeJS.ReadableStream);
      follow(child.stderr as NodeJS.ReadableStream);
      child.once('error', (error) => {
        if (!started) reject(new Error(`Could not start ${name} (${command}): ${error.message}`));
      });
      child.once('exit', (code, signal) => {
        const how = signal ?? `exit code ${code}`;
        const last = recent.length ? ` Its last lines: ${recent.join(' | ')}` : '';
        if (!started) reject(new Error(`[${name}] stopped before it was ready (${how}).${last} Its log: ${logFile}`));
        else if (!this.stopping) this.fail(`[${name}] stopped (${how}); stopping the lab. Its log: ${logFile}`);
      });
    });
  }

  serve(panel: AttacksPanel): void {
    this.panels.push(panel);
  }

  open(window: AppWindow | null): void {
    if (window) this.windows.push(window);
  }

  /** Stops every child and waits until each has exited and its log is written. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const window of this.windows) window.close();
      await Promise.all(this.panels.map((panel) => panel.close()));
      await Promise.all(
        this.services.map(async ({ child, log }) => {
          await stopChild(child);
          await new Promise((resolve) => log.end(resolve));
        }),
      );
    })();
    return this.stopping;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function runScript(script: string): void {
  const run = spawnSync(process.execPath, [path.join(projectRoot, 'scripts', script)], { cwd: projectRoot, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`scripts/${script} failed (${run.signal ?? `exit code ${run.status}`}); fix the error above and start the lab again.`);
}

/** Whether this mitmweb protects its web interface with a password, given its option listing (mitmproxy 11.1 on). */
export function supportsWebPassword(optionListing: string): boolean {
  return /^web_password:/m.test(optionListing);
}

function webPasswordSupported(mitmweb: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(mitmweb, ['--options'], { maxBuffer: 8 * 1024 * 1024 }, (error, listing) => resolve(!error && supportsWebPassword(listing)));
  });
}

/**
 * The interceptor's web password for this start, written to its configuration file (never onto a command line,
 * which every local process can read), or null when this mitmweb has none to set.
 */
function interceptorPassword(confDir: string, supported: boolean): string | null {
  const file = path.join(confDir, 'config.yaml');
  if (!supported) return null;
  const token = randomBytes(24).toString('base64url');
  mkdirSync(confDir, { recursive: true, mode: 0o700 });
  rmSync(file, { force: true });
  writeFileSync(file, `web_password: "${token}"\n`, { mode: 0o600 });
  return token;
}

/**
 * A new token for the lab backend's admin routes, in a file only this user can read; the backend finds it through
 * the environment its children inherit.
 */
function writeLabToken(backendDir: string): string {
  const token = randomBytes(32).toString('base64url');
  const file = path.join(backendDir, 'lab-token');
  mkdirSync(backendDir, { recursive: true, mode: 0o700 });
  rmSync(file, { force: true });
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  process.env[LAB_TOKEN_FILE_VARIABLE] = file;
  return token;
}

export async function runLab(argv: readonly string[]): Promise<number> {
  const command = parseLabArguments(argv);
  const mitmweb = onPath('mitmweb');
  if (!mitmweb) {
    console.error(MITMPROXY_MISSING);
    return 1;
  }
  // Asked while the certificates and the bundle are made.
  const passwordSupported = webPasswordSupported(mitmweb);
  runScript('certs.mjs');
  // Without a bundle the devices would serve nothing, --no-build or not.
  if (command.build || !existsSync(path.join(appBundleDir, 'index.html'))) runScript('build.mjs');

  const lab = new Lab(path.join(command.dataDir, 'logs'));
  console.log(`Starting the lab; each part writes its output to ${lab.logsDir}${path.sep}.`);
  let interrupted!: () => void;
  const interrupt = new Promise<void>((resolve) => (interrupted = resolve));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const starting = startAll(lab, command, mitmweb, await passwordSupported);
    // An interruption mid-start ends the lab; what was still starting fails, unheard.
    starting.catch(() => {});
    const started = await Promise.race([interrupt.then(() => null), starting]);
    if (started) {
      console.log(started);
      const why = await Promise.race([interrupt.then(() => null), lab.failed]);
      if (why) {
        console.error(why);
        return 1;
      }
    }
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
    await lab.stop();
  }
}

/** Starts the backend, the interceptor and the devices in turn; gives the text that tells where they are. */
async function startAll(lab: Lab, command: LabCommand, mitmweb: string, passwordSupported: boolean): Promise<string> {
  const { dataDir } = command;
  const chromium = command.open ? findChromium() : null;
  const backendDir = path.join(dataDir, 'backend');
  const labToken = writeLabToken(backendDir);
  const backendReady = await lab.start(
    'backend',
    process.execPath,
    [
      ...LAB_BACKEND, '--data-dir', backendDir, '--host', LAB_HOST, '--http-port', String(command.httpPort),
      '--https-port', String(command.httpsPort), '--log-level', command.logLevel,
    ],
    /^Tovira backend: (http:\/\/[^:]+:(\d+)) and (https:\/\/[^:]+:(\d+))/,
    backendEvent,
  );
  const backend: LocalBackend = { host: LAB_HOST, httpPort: Number(backendReady[2]), httpsPort: Number(backendReady[4]) };
  const panel = await startAttacksPanel({ port: command.attacksPort, backendUrl: backendReady[1], backendToken: labToken });
  lab.serve(panel);
  const confDir = path.join(dataDir, 'interceptor');
  const password = interceptorPassword(confDir, passwordSupported);

  await lab.start(
    'interceptor',
    mitmweb,
    [
      '--listen-host', LAB_HOST, '--listen-port', String(command.proxyPort),
      '--web-host', LAB_HOST, '--web-port', String(command.webPort), '--no-web-open-browser',
      '--set', `confdir=${confDir}`,
      // The interceptor itself checks the backend it forwards to: the lab's own certificate.
      '--set', `ssl_verify_upstream_trusted_ca=${path.join(dataRoot, 'certs', 'current.crt')}`,
      ...ADDONS.flatMap((addon) => ['-s', addon]),
    ],
    /proxy (server )?listening at/i,
    interceptorEvent,
  );
  const interceptorUrl = `http://${LAB_HOST}:${command.webPort}/${password === null ? '' : `?token=${password}`}`;

  const lines = [
    '',
    'Tovira lab is ready. Follow the Attack Test Guide; README.md, "MITM lab", walks through it.',
    `  ${'backend'.padEnd(31)} ${backendReady[1]} and ${backendReady[3]}`,
  ];
  for (const device of command.devices) {
    const deviceDir = path.join(dataDir, 'devices', device.name);
    await prepareDevice(deviceDir, device, backend, command.proxyPort);
    const ready = await lab.start(
      device.name,
      TOVIRA,
      [
        'device', '--flavor', device.flavor, '--port', String(device.port), '--data-dir', deviceDir,
        ...(command.loopbackOnly ? ['--loopback-only'] : []),
        ...(chromium ? ['--open'] : []),
      ],
      /^Device ready: (\S+)/,
      deviceEvent,
    );
    const note = device.proxied ? `lab proxy ${LAB_HOST}:${command.proxyPort} filled in, switched off` : 'never uses the proxy';
    lines.push(`  ${`${device.name} device (${device.flavor})`.padEnd(31)} ${ready[1]}  (${note})`);
  }
  lines.push(`  ${'interceptor (mitmweb)'.padEnd(31)} ${interceptorUrl}  (proxy ${LAB_HOST}:${command.proxyPort}; Options > tovira_rewrite_plaintext changes messages in transit)`);
  lines.push(`  ${'server attacks panel'.padEnd(31)} ${panel.pageUrl}  (the backend attacks the conversations of one account)`);
  lines.push(
    '',
    password === null
      ? 'Every part listens on 127.0.0.1 only. This mitmweb has no password: any program on this machine can open its web ' +
          'interface (the captured flows, its options). Requests through its proxy to it are refused.'
      : 'Every part listens on 127.0.0.1 only. The interceptor\'s web interface asks for the token in its address above, ' +
          'new at every start. Requests through its proxy to it are refused.',
    `Logs: ${lab.logsDir}${path.sep} (backend.log at --log-level ${command.logLevel}, interceptor.log, one per device).`,
  );
  if (chromium) {
    lab.open(openAppWindow(chromium, interceptorUrl, path.join(dataDir, 'interceptor-window'), () => {}));
    lab.open(openAppWindow(chromium, panel.pageUrl, path.join(dataDir, 'attacks-window'), () => {}));
  } else if (command.open) {
    lines.push('No Chromium found on PATH (install chromium or set CHROMIUM_PATH): open the addresses above in a browser.');
  }
  lines.push('Ctrl-C stops the whole lab.');
  return lines.join('\n');
}
