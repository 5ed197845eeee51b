// `bin/tovira backend`: the stand-in backend on HTTP and HTTPS over one SQLite database.
//
// HTTPS uses the current development certificate, .tovira/certs/current.crt and current.key; another
// pair can be given with --cert and --key. Rotating to the next certificate is described in README.md.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startBackend } from './server.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE =
  'Usage: tovira backend [--data-dir DIR] [--host 127.0.0.1] [--http-port 4000] [--https-port 4443] [--cert FILE --key FILE]';

function port(value: string, option: string): number {
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > 65_535) throw new Error(`${option} must be a port number from 0 to 65535, not "${value}".\n${USAGE}`);
  return number;
}

/** Starts the backend and keeps it running until SIGINT or SIGTERM, then shuts it down gracefully. */
export async function runBackendCli(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      'data-dir': { type: 'string', default: path.join(projectRoot, '.tovira', 'backend') },
      host: { type: 'string', default: '127.0.0.1' },
      'http-port': { type: 'string', default: '4000' },
      'https-port': { type: 'string', default: '4443' },
      cert: { type: 'string', default: path.join(projectRoot, '.tovira', 'certs', 'current.crt') },
      key: { type: 'string', default: path.join(projectRoot, '.tovira', 'certs', 'current.key') },
    },
  });
  for (const file of [values.cert, values.key]) {
    if (!existsSync(file)) {
      throw new Error(`The HTTPS certificate file ${file} does not exist. Run node scripts/certs.mjs (npm start does it too) to generate the development certificates, or pass --cert and --key.`);
    }
  }
  const backend = await startBackend({
    dataDir: path.resolve(values['data-dir']),
    host: values.host,
    httpPort: port(values['http-port'], '--http-port'),
    httpsPort: port(values['https-port'], '--https-port'),
    certFile: values.cert,
    keyFile: values.key,
    logger: { level: 'info' },
  });
  process.stdout.write(`Tovira backend: ${backend.httpUrl} and ${backend.httpsUrl} (data in ${path.resolve(values['data-dir'])})\n`);
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void backend.close().then(resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
