// Debian's mitmproxy as the interception proxy of a test: listening on 127.0.0.1, its own temporary
// configuration (and so its own certificate authority), every flow written to a file.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

/** The kernel's range of ports it hands out itself (to listen(0) and to outgoing connections). */
function kernelPortRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {
    // Not Linux: its usual range.
  }
  return [32768, 60999];
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A port free on 127.0.0.1 for a program that must be told its port. It lies below the kernel's own range:
 * a port the kernel had handed out and got back could be handed out again, to any socket of any process
 * (an outgoing connection too), before that program binds it.
 */
export async function freePort(): Promise<number> {
  const [low] = kernelPortRange();
  const first = 10_000;
  for (let tries = 0; low - first > 1000 && tries < 50; tries++) {
    const port = first + Math.floor(Math.random() * (low - first));
    if (await canListen(port)) return port;
  }
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves with the port mitmdump says it listens on, once it says so. */
function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at 127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`mitmdump exited with ${code}: ${output}`)));
  });
}

/**
 * Debian's mitmdump on 127.0.0.1 with `args`, on a port it picks itself when it binds (no port picked
 * beforehand that another socket could take in between), once it listens.
 */
export async function spawnMitmdump(args: readonly string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn('/usr/bin/mitmdump', ['--listen-host', '127.0.0.1', '-p', '0', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.resume();
  child.stderr?.resume();
  try {
    return { child, port: await listeningPort(child) };
  } catch (error) {
    await stopped(child);
    throw error;
  }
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
  let started: { child: ChildProcess; port: number };
  try {
    started = await spawnMitmdump(['--ssl-insecure', '--set', `confdir=${path.join(dir, 'conf')}`, '-w', flows]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const { child, port } = started;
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
