// `bin/tovira lab`: the man-in-the-middle lab in one command. Starts a backend, Debian's mitmweb as the
// interceptor and three devices (secure, vulnerable, and a recipient that never uses the proxy), each
// with data and ports of its own, apart from those of `npm start`. The two flavor devices come up with
// the interceptor's address filled in and the proxy switch off, so the tester signs in directly first
// and then turns the proxy on in Lab Settings.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { Channels, Methods } from '../../platform/channels';
import { type AppWindow, findChromium, openAppWindow } from '../appWindow';
import { type CommandSpec, parseCommandLine } from '../cliArguments';
import { connectInProcessApp, createDeviceHost, type LocalBackend } from '../deviceHost';
import { appBundleDir, dataRoot, projectRoot } from '../projectPaths';

export const MITMPROXY_MISSING =
  'mitmproxy is not installed: the lab needs its web interface, mitmweb. Install it with ' +
  '"sudo apt-get install mitmproxy" (Debian, Ubuntu), then run "npm run lab" again.';

const ADDON = path.join(projectRoot, 'src', 'host', 'lab', 'rewrite_plaintext.py');
const TOVIRA = path.join(projectRoot, 'bin', 'tovira');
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
  readonly devices: readonly LabDevice[];
  readonly build: boolean;
  readonly open: boolean;
  readonly loopbackOnly: boolean;
}

const PORT_OPTIONS = {
  'http-port': { port: 4100, help: "the backend's HTTP port" },
  'https-port': { port: 4543, help: "the backend's HTTPS port" },
  'proxy-port': { port: 8180, help: "the interceptor's proxy port" },
  'web-port': { port: 8181, help: "the interceptor's web interface" },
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
    devices: [
      { name: 'secure', flavor: 'secure', port: port('secure-port'), proxied: true },
      { name: 'vulnerable', flavor: 'vulnerable', port: port('vulnerable-port'), proxied: true },
      { name: 'recipient', flavor: 'secure', port: port('recipient-port'), proxied: false },
    ],
    build: !line.flag('no-build'),
    open: !line.flag('no-open'),
    loopbackOnly: line.flag('loopback-only'),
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
}

class Lab {
  private readonly services: Service[] = [];
  private readonly windows: AppWindow[] = [];
  private stopping: Promise<void> | null = null;
  /** Settles when a child stops on its own, which ends the lab. */
  readonly failed: Promise<string>;
  private fail!: (why: string) => void;

  constructor() {
    this.failed = new Promise((resolve) => (this.fail = resolve));
  }

  /** Starts a child, prefixing its output with its name; resolves with the first line that `ready` matches. */
  start(name: string, command: string, args: readonly string[], ready: RegExp): Promise<RegExpExecArray> {
    if (this.stopping) return Promise.reject(new Error('The lab is stopping.'));
    const child = spawn(command, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    this.services.push({ name, child });
    return new Promise((resolve, reject) => {
      let started = false;
      const recent: string[] = [];
      const follow = (stream: NodeJS.ReadableStream, out: NodeJS.WritableStream) => {
        let rest = '';
        stream.on('data', (chunk: Buffer) => {
          const lines = (rest + chunk.toString()).split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) {
            out.write(`[${name}] ${line}\n`);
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
      follow(child.stdout as NodeJS.ReadableStream, process.stdout);
      follow(child.stderr as NodeJS.ReadableStream, process.stderr);
      child.once('error', (error) => {
        if (!started) reject(new Error(`Could not start ${name} (${command}): ${error.message}`));
      });
      child.once('exit', (code, signal) => {
        const how = signal ?? `exit code ${code}`;
        if (!started) reject(new Error(`[${name}] stopped before it was ready (${how}).${recent.length ? ` Its last lines: ${recent.join(' | ')}` : ''}`));
        else if (!this.stopping) this.fail(`[${name}] stopped (${how}); stopping the lab.`);
      });
    });
  }

  open(window: AppWindow | null): void {
    if (window) this.windows.push(window);
  }

  /** Stops every child and waits until each has exited. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      for (const window of this.windows) window.close();
      await Promise.all(this.services.map(({ child }) => stopChild(child)));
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

export async function runLab(argv: readonly string[]): Promise<number> {
  const command = parseLabArguments(argv);
  const mitmweb = onPath('mitmweb');
  if (!mitmweb) {
    console.error(MITMPROXY_MISSING);
    return 1;
  }
  runScript('certs.mjs');
  // Without a bundle the devices would serve nothing, --no-build or not.
  if (command.build || !existsSync(path.join(appBundleDir, 'index.html'))) runScript('build.mjs');

  const lab = new Lab();
  let interrupted!: () => void;
  const interrupt = new Promise<void>((resolve) => (interrupted = resolve));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const starting = startAll(lab, command, mitmweb);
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
async function startAll(lab: Lab, command: LabCommand, mitmweb: string): Promise<string> {
  const { dataDir } = command;
  const chromium = command.open ? findChromium() : null;
  const backendReady = await lab.start(
    'backend',
    TOVIRA,
    ['backend', '--data-dir', path.join(dataDir, 'backend'), '--host', LAB_HOST, '--http-port', String(command.httpPort), '--https-port', String(command.httpsPort)],
    /^Tovira backend: http:\/\/[^:]+:(\d+) and https:\/\/[^:]+:(\d+)/,
  );
  const backend: LocalBackend = { host: LAB_HOST, httpPort: Number(backendReady[1]), httpsPort: Number(backendReady[2]) };

  await lab.start(
    'interceptor',
    mitmweb,
    [
      '--listen-host', LAB_HOST, '--listen-port', String(command.proxyPort),
      '--web-host', LAB_HOST, '--web-port', String(command.webPort), '--no-web-open-browser',
      '--set', `confdir=${path.join(dataDir, 'interceptor')}`,
      // The interceptor itself checks the backend it forwards to: the lab's own certificate.
      '--set', `ssl_verify_upstream_trusted_ca=${path.join(dataRoot, 'certs', 'current.crt')}`,
      '-s', ADDON,
    ],
    /^Proxy server listening at/,
  );
  const interceptorUrl = `http://${LAB_HOST}:${command.webPort}/`;

  const lines = ['', 'Tovira lab is ready. Follow the Attack Test Guide; README.md, "MITM lab", walks through it.'];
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
    );
    const note = device.proxied ? `lab proxy ${LAB_HOST}:${command.proxyPort} filled in, switched off` : 'never uses the proxy';
    lines.push(`  ${`${device.name} device (${device.flavor})`.padEnd(31)} ${ready[1]}  (${note})`);
  }
  lines.push(`  ${'interceptor (mitmweb)'.padEnd(31)} ${interceptorUrl}  (proxy ${LAB_HOST}:${command.proxyPort}; Options > tovira_rewrite_plaintext changes messages in transit)`);
  if (chromium) {
    lab.open(openAppWindow(chromium, interceptorUrl, path.join(dataDir, 'interceptor-window'), () => {}));
  } else if (command.open) {
    lines.push('No Chromium found on PATH (install chromium or set CHROMIUM_PATH): open the addresses above in a browser.');
  }
  lines.push('Ctrl-C stops the whole lab.');
  return lines.join('\n');
}
