// bin/tovira: the device host and the backend, one subcommand each.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type AppWindow, findChromium, openAppWindow } from './appWindow';
import { parsePort, UsageError } from './cliArguments';
import { type DeviceHost, type LabProxy, type LocalBackend, createDeviceHost } from './deviceHost';
import { appBundleDir, dataRoot, projectRoot } from './projectPaths';
import { type DeviceServer, startDeviceServer } from './server';

export { UsageError };

const USAGE = `Usage:
  bin/tovira device --flavor secure|vulnerable [--data-dir DIR] [--port N] [--open]
                    [--local-backend HOST:HTTP_PORT:HTTPS_PORT] [--lab-proxy HOST:PORT] [--loopback-only]
  bin/tovira backend [--data-dir DIR] [--http-port N] [--https-port N]
  bin/tovira runs list|export [--format csv|json] [--run ID] [--data-dir DIR]
  bin/tovira lab [--data-dir DIR] [--http-port N] [--https-port N] [--proxy-port N] [--web-port N]
                 [--secure-port N] [--vulnerable-port N] [--recipient-port N] [--no-build] [--no-open] [--loopback-only]`;

const DEFAULT_PORTS: Readonly<Record<string, number>> = { secure: 5101, vulnerable: 5102 };

export interface DeviceCommand {
  flavor: 'secure' | 'vulnerable';
  dataDir: string;
  port: number;
  open: boolean;
  localBackend?: LocalBackend;
  labProxy?: LabProxy;
  loopbackOnly: boolean;
}

export function parseDeviceArguments(argv: readonly string[]): DeviceCommand {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--open' || arg === '--loopback-only') {
      flags.add(arg);
      continue;
    }
    if (!['--flavor', '--data-dir', '--port', '--local-backend', '--lab-proxy'].includes(arg)) {
      throw new UsageError(`Unknown option "${arg}".`);
    }
    const value = argv[++i];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${arg} needs a value.`);
    values.set(arg, value);
  }
  const flavor = values.get('--flavor') ?? 'secure';
  if (flavor !== 'secure' && flavor !== 'vulnerable') {
    throw new UsageError(`--flavor must be "secure" or "vulnerable", not "${flavor}".`);
  }
  const localBackend = values.get('--local-backend');
  const labProxy = values.get('--lab-proxy');
  return {
    flavor,
    dataDir: path.resolve(values.get('--data-dir') ?? path.join(dataRoot, 'devices', flavor)),
    port: values.has('--port') ? parsePort(values.get('--port') as string, '--port', true) : DEFAULT_PORTS[flavor],
    open: flags.has('--open'),
    loopbackOnly: flags.has('--loopback-only'),
    ...(localBackend !== undefined ? { localBackend: parseLocalBackend(localBackend) } : {}),
    ...(labProxy !== undefined ? { labProxy: parseLabProxy(labProxy) } : {}),
  };
}

function parseLocalBackend(text: string): LocalBackend {
  const match = /^(.+):(\d+):(\d+)$/.exec(text);
  if (!match) throw new UsageError(`--local-backend must be HOST:HTTP_PORT:HTTPS_PORT, like localhost:4000:4443, not "${text}".`);
  return {
    host: unbracket(match[1]),
    httpPort: parsePort(match[2], '--local-backend HTTP_PORT'),
    httpsPort: parsePort(match[3], '--local-backend HTTPS_PORT'),
  };
}

function parseLabProxy(text: string): LabProxy {
  const match = /^(.+):(\d+)$/.exec(text);
  if (!match) throw new UsageError(`--lab-proxy must be HOST:PORT, like 127.0.0.1:8080, not "${text}".`);
  return { host: unbracket(match[1]), port: parsePort(match[2], '--lab-proxy PORT') };
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

async function runDevice(argv: readonly string[]): Promise<number> {
  const command = parseDeviceArguments(argv);
  let window: AppWindow | null = null;
  const host: DeviceHost = await createDeviceHost({
    dataDir: command.dataDir,
    flavor: command.flavor,
    loopbackOnly: command.loopbackOnly,
    ...(command.localBackend ? { localBackend: command.localBackend } : {}),
    ...(command.labProxy ? { labProxy: command.labProxy } : {}),
    appProcessIds: () => window?.processIds() ?? [],
  });
  let server: DeviceServer;
  try {
    server = await startDeviceServer(host, { port: command.port, appDir: appBundleDir });
  } catch (error) {
    await host.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new UsageError(`Port ${command.port} is in use. Pick another with --port N (--port 0 picks a free one).`);
    }
    throw error;
  }
  if (!existsSync(path.join(appBundleDir, 'index.html'))) {
    console.error('The app bundle is missing: run "npm run build" before opening the page.');
  }
  console.log(`Device ready: ${server.pageUrl}`);
  if (command.open) window = openWindow(server.pageUrl, command.dataDir);

  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  window?.close();
  // The host first, so that the page learns why its connection ends.
  await host.close();
  await server.close();
  return 0;
}

function openWindow(pageUrl: string, dataDir: string): AppWindow | null {
  const chromium = findChromium();
  if (!chromium) {
    console.error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable; open the address above in a browser instead.`
        : 'No Chromium found on PATH: install chromium or set CHROMIUM_PATH, or open the address above in a browser.',
    );
    return null;
  }
  return openAppWindow(chromium, pageUrl, path.join(dataDir, 'app-window'), (code) => {
    if (code !== 0) console.error(`The app window closed (exit code ${code}); the device keeps running.`);
  });
}

async function runBackend(argv: readonly string[]): Promise<number> {
  const entry = path.join(projectRoot, 'src', 'backend', 'cli.ts');
  if (!existsSync(entry)) {
    console.error('The backend is not available yet.');
    return 1;
  }
  const { runBackendCli } = (await import(pathToFileURL(entry).href)) as {
    runBackendCli(argv: readonly string[]): Promise<number | void>;
  };
  return (await runBackendCli(argv)) ?? 0;
}

async function runRuns(argv: readonly string[]): Promise<number> {
  const { runRunsCli } = await import('../backend/runsExport');
  return runRunsCli(argv, (text) => process.stdout.write(text), (text) => process.stderr.write(text));
}

const COMMANDS: Readonly<Record<string, (argv: readonly string[]) => Promise<number>>> = {
  device: runDevice,
  backend: runBackend,
  runs: runRuns,
  lab: async (argv) => (await import('./lab/labCommand')).runLab(argv),
};

export async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command || !Object.hasOwn(COMMANDS, name as string)) {
    console.error(name === undefined || name === '--help' ? USAGE : `Unknown command "${name}".\n${USAGE}`);
    return name === '--help' ? 0 : 2;
  }
  try {
    return await command(rest);
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      return 2;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
