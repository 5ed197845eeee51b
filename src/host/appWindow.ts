// The app window a device opens with --open: Chromium in app mode on the device's page, with a profile of its
// own inside the device's data directory.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH when set, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const directory of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export interface AppWindow {
  /** The browser's process and all its children (renderers, GPU, utilities) while it runs. */
  processIds(): readonly number[];
  close(): void;
}

export function openAppWindow(executable: string, pageUrl: string, profileDir: string, onExit: (code: number | null) => void): AppWindow {
  const args = [`--app=${pageUrl}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: ChildProcess = spawn(executable, args, { stdio: 'ignore' });
  let running = true;
  browser.on('exit', (code) => {
    running = false;
    onExit(code);
  });
  browser.on('error', () => {
    running = false;
    onExit(null);
  });
  return {
    processIds: () => (running && browser.pid ? processTree(browser.pid) : []),
    close: () => {
      if (running) browser.kill('SIGTERM');
    },
  };
}

/** `root` and its descendants, from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name sits in parentheses and may hold blanks; the parent id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(entry));
    children.set(parent, list);
  }
  const out: number[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    out.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return out;
}

// A directory passes an X_OK check too.
function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
