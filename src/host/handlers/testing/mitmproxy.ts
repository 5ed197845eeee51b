// Debian's mitmproxy as the interception proxy of a test: listening on 127.0.0.1, its own temporary
// configuration (and so its own certificate authority), every flow written to a file.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export interface Interceptor {
  readonly port: number;
  /** Stops the proxy and returns what it recorded, headers and bodies included. */
  stopAndReadFlows(): Promise<string>;
  dispose(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function waitForListening(child: ChildProcess, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`listening at 127.0.0.1:${port}`)) {
        child.stdout?.off('data', onData);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`mitmdump exited with ${code}: ${output}`)));
  });
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startInterceptor(): Promise<Interceptor> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tovira-mitm-'));
  const flows = path.join(dir, 'flows');
  const port = await freePort();
  const child = spawn(
    '/usr/bin/mitmdump',
    ['--listen-host', '127.0.0.1', '-p', String(port), '--ssl-insecure', '--set', `confdir=${path.join(dir, 'conf')}`, '-w', flows],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.resume();
  child.stderr?.resume();
  try {
    await waitForListening(child, port);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    async stopAndReadFlows() {
      await stopped(child);
      const { stdout } = await promisify(execFile)('/usr/bin/mitmdump', ['-nr', flows, '--flow-detail', '3'], {
        maxBuffer: 64 * 1024 * 1024,
      });
      return stdout;
    },
    async dispose() {
      await stopped(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
