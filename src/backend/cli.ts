// `bin/tovira backend`: the stand-in backend on HTTP and HTTPS over one SQLite database.
//
// HTTPS uses the current development certificate, .tovira/certs/current.crt and current.key; another
// pair can be given with --cert and --key. Rotating to the next certificate is described in README.md.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CommandSpec, parseCommandLine } from '../host/cliArguments.js';
import { LOG_LEVELS, type LogLevel } from './http/requestLog.js';
import { type BackendOptions, startBackend } from './server.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const BACKEND_COMMAND: CommandSpec = {
  name: 'backend',
  summary: 'Runs the stand-in backend on HTTP and HTTPS over one SQLite database, until Ctrl-C.',
  options: [
    { name: 'data-dir', value: 'DIR', help: 'the database and the token secret (default .tovira/backend)' },
    { name: 'host', value: 'ADDRESS', help: 'the address both listeners bind to (default 127.0.0.1)' },
    { name: 'http-port', value: 'N', help: 'the HTTP port (default 4000; 0 picks a free one)' },
    { name: 'https-port', value: 'N', help: 'the HTTPS port (default 4443; 0 picks a free one)' },
    { name: 'cert', value: 'FILE', help: 'the HTTPS certificate (default .tovira/certs/current.crt)' },
    { name: 'key', value: 'FILE', help: "the certificate's private key (default .tovira/certs/current.key)" },
    {
      name: 'log-level',
      value: LOG_LEVELS.join('|'),
      help: 'what it logs, as JSON lines on standard output: warnings and errors always, info (the default) adds start and stop, debug one line per request',
    },
  ],
};

/**
 * Starts the backend and keeps it running until SIGINT or SIGTERM, then shuts it down gracefully. `extend` adds
 * the routes of a backend that another command starts for its own purpose; `bin/tovira backend` gives none.
 */
export async function runBackendCli(argv: readonly string[], extend?: BackendOptions['extend']): Promise<number> {
  const line = parseCommandLine(BACKEND_COMMAND, argv);
  const dataDir = path.resolve(line.text('data-dir') ?? path.join(projectRoot, '.tovira', 'backend'));
  const certFile = line.text('cert') ?? path.join(projectRoot, '.tovira', 'certs', 'current.crt');
  const keyFile = line.text('key') ?? path.join(projectRoot, '.tovira', 'certs', 'current.key');
  const httpPort = line.port('http-port', true) ?? 4000;
  const httpsPort = line.port('https-port', true) ?? 4443;
  const level: LogLevel = line.choice('log-level', LOG_LEVELS) ?? 'info';
  for (const file of [certFile, keyFile]) {
    if (!existsSync(file)) {
      throw new Error(`The HTTPS certificate file ${file} does not exist. Run node scripts/certs.mjs (npm start does it too) to generate the development certificates, or pass --cert and --key.`);
    }
  }
  const backend = await startBackend({ dataDir, host: line.text('host') ?? '127.0.0.1', httpPort, httpsPort, certFile, keyFile, logger: { level }, extend });
  process.stdout.write(`Tovira backend: ${backend.httpUrl} and ${backend.httpsUrl} (data in ${dataDir})\n`);
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void backend.close().then(resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  return 0;
}
