import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { migrations, type Migration } from './migrations.js';

// Exported for the runs export, which reads the database without opening it for writing.
export const DATABASE_FILE_NAME = 'tovira.sqlite';

/** Case-insensitive comparisons go through this fold, in SQL and in code alike. */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

// SQLite gives its -wal and -shm files the database file's mode; the chmod after opening covers files an
// older start left with a wider one.
const DATABASE_FILE_MODE = 0o600;

function restrictDatabaseFiles(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, DATABASE_FILE_MODE);
  }
}

const compiled = new WeakMap<Database, Map<string, Statement>>();

/**
 * The database's compiled statement for this SQL, compiled once. For what runs on every request: compiling
 * costs more than running a small indexed query.
 */
export function statement(db: Database, sql: string): Statement {
  let statements = compiled.get(db);
  if (!statements) compiled.set(db, (statements = new Map()));
  let found = statements.get(sql);
  if (!found) statements.set(sql, (found = db.prepare(sql)));
  return found;
}

export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  // Created owner-only before SQLite opens it, whatever the umask and the directory's own mode.
  closeSync(openSync(file, 'a', DATABASE_FILE_MODE));
  restrictDatabaseFiles(file);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // A request answered as stored is on disk, even across a power loss: the WAL is synced at every commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.function('fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? foldText(value) : value,
  );
  applyMigrations(db, migrations);
  restrictDatabaseFiles(file);
  return db;
}

export function applyMigrations(db: Database, steps: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((row) => row.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const step of [...steps].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      step.up(db);
      record.run(step.version, step.name, new Date().toISOString());
    })();
  }
}
