// The backend as `bin/tovira lab` starts it: `bin/tovira backend` with the server attacks' admin routes. The
// lab's token is read from the file the environment names, never from the command line, which every local
// process can read.
import './appBuiltIn.js';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { runBackendCli } from '../cli.js';
import type { BackendOptions } from '../server.js';
import { registerServerAttackRoutes } from './serverAttackRoutes.js';
import { ServerAttacks } from './serverAttacks.js';

export const LAB_TOKEN_FILE_VARIABLE = 'TOVIRA_LAB_TOKEN_FILE';

/** The admin routes and hooks for both listeners, over one set of attacks. */
export function serverAttacksExtension(token: string): NonNullable<BackendOptions['extend']> {
  let attacks: ServerAttacks | undefined;
  return (app, services) => {
    attacks ??= new ServerAttacks(services);
    registerServerAttackRoutes(app, services, attacks, token);
  };
}

export async function runLabBackend(argv: readonly string[]): Promise<number> {
  const file = process.env[LAB_TOKEN_FILE_VARIABLE];
  if (!file) throw new Error(`${LAB_TOKEN_FILE_VARIABLE} must name the file with the lab's token.`);
  const token = readFileSync(file, 'utf8').trim();
  if (token.length < 32) throw new Error(`The lab's token in ${file} is too short.`);
  return runBackendCli(argv, serverAttacksExtension(token));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runLabBackend(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
