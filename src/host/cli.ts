// bin/tovira: the device host and the backend, one subcommand each.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type AppWindow, findChromium, openAppWindow } from './appWindow';
import { type CommandGroupSpec, type CommandSpec, asksForHelp, chooseCommand, helpText, parseCommandLine, parsePort, UsageError, usageErrorText } from './cliArguments';
import { type DeviceHost, type LabProxy, type LocalBackend, createDeviceHost } from './deviceHost';
import { appBundleDir, dataRoot } from './projectPaths';
import { type DeviceServer, startDeviceServer } from './server';

/**
 * Passed on so that importers of this module can test for the same class that main catches.
 */
export { UsageError };

/**
 * `as const` keeps the command names as literal types, and CommandName is built from them. A name
 * added here therefore stops COMMANDS from compiling until it has a function to run.
 */
const TOOL_COMMANDS = {
  name: '',
  summary: 'Tovira: the device host, the stand-in backend, the stored performance runs and the MITM lab.',
  commands: [
    { name: 'device', summary: 'Runs one device: serves the app on 127.0.0.1 and answers its channels.' },
    { name: 'backend', summary: 'Runs the stand-in backend on HTTP and HTTPS over one SQLite database.' },
    { name: 'runs', summary: 'Reads the performance runs a backend has stored.' },
    { name: 'lab', summary: 'Runs the man-in-the-middle lab: a backend, mitmweb and three devices.' },
  ],
} as const satisfies CommandGroupSpec;

type CommandName = (typeof TOOL_COMMANDS.commands)[number]['name'];

/**
 * One port per flavor, so that a secure and a vulnerable device can run side by side. The help of
 * --port and --flavor's tests repeat these numbers and must change with them.
 */
const DEFAULT_PORTS: Readonly<Record<string, number>> = { secure: 5101, vulnerable: 5102 };

/**
 * Drives the parsing, the help and the usage shown with an error. The names must match the strings
 * that parseDeviceArguments asks for, and the README quotes the printed help word for word, so new
 * wording here has to go there too.
 */
export const DEVICE_COMMAND: CommandSpec = {
  name: 'device',
  summary: 'Runs one device: serves the app on 127.0.0.1 and answers its platform channels, and prints the page address.',
  options: [
    { name: 'flavor', value: 'secure|vulnerable', help: 'the build flavor (default secure)' },
    { name: 'data-dir', value: 'DIR', help: "the device's data (default .tovira/devices/FLAVOR)" },
    { name: 'port', value: 'N', help: "the page's port (default 5101 secure, 5102 vulnerable; 0 picks a free one)" },
    { name: 'open', help: 'open the page in a Chromium app window (found on PATH, or set CHROMIUM_PATH)' },
    { name: 'local-backend', value: 'HOST:HTTP_PORT:HTTPS_PORT', help: 'save the local backend override, on, before the app starts' },
    { name: 'lab-proxy', value: 'HOST:PORT', help: "save this flavor's lab proxy, on, before the app starts" },
    { name: 'loopback-only', help: 'refuse every HTTP destination but 127.0.0.1 and localhost' },
  ],
};

/**
 * The checked form of the command line: dataDir is absolute, and port may be 0 for a free one.
 * localBackend and labProxy are absent, not undefined, when their options were not given.
 */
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
  const line = parseCommandLine(DEVICE_COMMAND, argv);
  const flavor = line.choice('flavor', ['secure', 'vulnerable'] as const) ?? 'secure';
  const localBackend = line.text('local-backend');
  const labProxy = line.text('lab-proxy');
  // The port needs `??` and not `||`, because 0 is a valid choice: --flavor vulnerable alone gives
  // 5102, while adding --port 0 gives 0. A relative --data-dir is resolved against the current
  // directory.
  return {
    flavor,
    dataDir: path.resolve(line.text('data-dir') ?? path.join(dataRoot, 'devices', flavor)),
    port: line.port('port', true) ?? DEFAULT_PORTS[flavor],
    open: line.flag('open'),
    loopbackOnly: line.flag('loopback-only'),
    ...(localBackend !== undefined ? { localBackend: parseLocalBackend(localBackend) } : {}),
    ...(labProxy !== undefined ? { labProxy: parseLabProxy(labProxy) } : {}),
  };
}

function parseLocalBackend(text: string): LocalBackend {
  // The first group is greedy, so the last two numbers are the ports and the host may hold colons
  // itself: "[::1]:4000:4443" splits into "[::1]", 4000 and 4443.
  const match = /^(.+):(\d+):(\d+)$/.exec(text);
  if (!match) throw new UsageError(`--local-backend must be HOST:HTTP_PORT:HTTPS_PORT, like localhost:4000:4443, not "${text}".`, DEVICE_COMMAND);
  // `false` refuses port 0, which can ask for a free port when listening but is no port to connect
  // to.
  return {
    host: unbracket(match[1]),
    httpPort: parsePort(match[2], '--local-backend HTTP_PORT', false, DEVICE_COMMAND),
    httpsPort: parsePort(match[3], '--local-backend HTTPS_PORT', false, DEVICE_COMMAND),
  };
}

function parseLabProxy(text: string): LabProxy {
  const match = /^(.+):(\d+)$/.exec(text);
  if (!match) throw new UsageError(`--lab-proxy must be HOST:PORT, like 127.0.0.1:8080, not "${text}".`, DEVICE_COMMAND);
  return { host: unbracket(match[1]), port: parsePort(match[2], '--lab-proxy PORT', false, DEVICE_COMMAND) };
}

/**
 * Turns "[::1]" into "::1" and leaves "localhost" as it is; a bracket on one side only is kept.
 */
function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * Runs until SIGINT or SIGTERM and returns the exit code. The host comes first because the server
 * is built on it, and the window last because it needs the server's address.
 */
async function runDevice(argv: readonly string[]): Promise<number> {
  const command = parseDeviceArguments(argv);
  let window: AppWindow | null = null;
  const host: DeviceHost = await createDeviceHost({
    dataDir: command.dataDir,
    flavor: command.flavor,
    loopbackOnly: command.loopbackOnly,
    ...(command.localBackend ? { localBackend: command.localBackend } : {}),
    ...(command.labProxy ? { labProxy: command.labProxy } : {}),
    // Reads the variable on every call, since the window opens only after the host exists. Until
    // then, and without --open, the list is empty.
    appProcessIds: () => window?.processIds() ?? [],
  });
  let server: DeviceServer;
  try {
    server = await startDeviceServer(host, { port: command.port, appDir: appBundleDir });
  } catch (error) {
    // The host is already open and no caller holds it, so it has to be closed here before the
    // error leaves.
    await host.close();
    // A taken port is something the user can change, so it becomes a UsageError and ends with code
    // 2 instead of 1.
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new UsageError(`Port ${command.port} is in use. Pick another with --port N (--port 0 picks a free one).`, DEVICE_COMMAND);
    }
    throw error;
  }
  // Only a warning: the device keeps running without the bundle. It goes to stderr, apart from the
  // address on stdout.
  if (!existsSync(path.join(appBundleDir, 'index.html'))) {
    console.error('The app bundle is missing: run "npm run build" before opening the page.');
  }
  // The address is taken from the server because with port 0 the number is known only once it
  // listens. The CLI tests wait for this exact wording.
  console.log(`Device ready: ${server.pageUrl}`);
  // Comes after the address is printed, as the messages of openWindow point to "the address
  // above".
  if (command.open) window = openWindow(server.pageUrl, command.dataDir);

  // Listening for the signals replaces Node's default of ending at once, which gives the closing
  // steps below time to run.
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

/**
 * Returns null when there is no browser to start. That does not stop the device, whose page can
 * still be opened by hand.
 */
function openWindow(pageUrl: string, dataDir: string): AppWindow | null {
  const chromium = findChromium();
  if (!chromium) {
    // A set CHROMIUM_PATH is never followed by a search of PATH, so the variable alone tells which
    // of the two reasons applies.
    console.error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable; open the address above in a browser instead.`
        : 'No Chromium found on PATH: install chromium or set CHROMIUM_PATH, or open the address above in a browser.',
    );
    return null;
  }
  // A null code, from a browser that was ended by a signal or could not be started, is reported as
  // well. Closing the window does not end the device.
  return openAppWindow(chromium, pageUrl, path.join(dataDir, 'app-window'), (code) => {
    if (code !== 0) console.error(`The app window closed (exit code ${code}); the device keeps running.`);
  });
}

/**
 * Imported only when called, so the other commands do not load the backend's command line.
 */
async function runBackend(argv: readonly string[]): Promise<number> {
  return (await import('../backend/cli')).runBackendCli(argv);
}

async function runRuns(argv: readonly string[]): Promise<number> {
  const { runRunsCli } = await import('../backend/runsCommand');
  return runRunsCli(argv, (text) => process.stdout.write(text), (text) => process.stderr.write(text));
}

const COMMANDS: Readonly<Record<CommandName, (argv: readonly string[]) => Promise<number>>> = {
  device: runDevice,
  backend: runBackend,
  runs: runRuns,
  lab: async (argv) => (await import('./lab/labCommand')).runLab(argv),
};

/** The help of the command that `argv` names, if it asks for help. */
export async function commandHelp(name: CommandName, argv: readonly string[]): Promise<string | null> {
  // null tells main that no help was asked for and the command should run.
  if (!asksForHelp(argv)) return null;
  switch (name) {
    case 'device':
      return helpText(DEVICE_COMMAND);
    case 'backend':
      return helpText((await import('../backend/cli')).BACKEND_COMMAND);
    case 'runs':
      // runs has subcommands with a help of their own, so the remaining words go along to pick
      // one.
      return (await import('../backend/runsCommand')).runsHelp(argv);
    case 'lab':
      return helpText((await import('./lab/labCommand')).LAB_COMMAND);
  }
}

/**
 * Turns every outcome into an exit code: 2 for a mistake in the command line, 1 for any other
 * error, otherwise what the command returns. Help that was asked for goes to stdout with 0, but a
 * call without arguments gets it on stderr with 2.
 */
export async function main(argv: readonly string[]): Promise<number> {
  try {
    if (argv.length === 0) {
      process.stderr.write(helpText(TOOL_COMMANDS));
      return 2;
    }
    // Looks at the first word only, so "device --help" goes on to the device's own help.
    if (asksForHelp(argv.slice(0, 1))) {
      process.stdout.write(helpText(TOOL_COMMANDS));
      return 0;
    }
    const name = chooseCommand(TOOL_COMMANDS, argv);
    const rest = argv.slice(1);
    const help = await commandHelp(name, rest);
    if (help !== null) {
      process.stdout.write(help);
      return 0;
    }
    // The await keeps a rejected command inside this try; returning the bare promise would let the
    // error pass the catch.
    return await COMMANDS[name](rest);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(usageErrorText(error));
      return 2;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

// True only when this module is the program being run, so a test can import it without starting a
// command. Setting exitCode lets Node finish pending output, which process.exit could cut off.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
