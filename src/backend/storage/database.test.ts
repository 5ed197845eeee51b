/*
 * Exercises openDatabase and applyMigrations against real SQLite files in a temporary directory
 * made anew for each test. Tests share the directory and the open connection through two
 * variables, which the hooks set up and clear. The cases cover migration bookkeeping and rollback,
 * the fold SQL function, file modes and the upgrade of older accounts.
 */
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { applyMigrations, openDatabase } from './database.js';
import { migrations } from './migrations.js';

let dataDir: string;
let db: Database | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tovira-db-'));
});
afterEach(() => {
  db?.close();
  // Cleared so that a later test failing before it opens a database does not close this one again.
  db = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const versions = (database: Database) =>
  (database.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((row) => row.version);

it('applies every numbered migration once, in WAL mode, and none again on reopening', () => {
  db = openDatabase(dataDir);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  expect(versions(db)).toEqual(migrations.map((step) => step.version));
  db.close();
  db = openDatabase(dataDir);
  // The recorded versions come back sorted, so this also expects the migrations list to be in
  // ascending order.
  expect(versions(db)).toEqual(migrations.map((step) => step.version));
});

it('applies a later step on the next start, and rolls back a step that fails', () => {
  db = openDatabase(dataDir);
  const added = { version: 100, name: 'notes', up: (database: Database) => void database.exec('CREATE TABLE notes (id TEXT)') };
  const failing = {
    version: 101,
    name: 'broken',
    up: (database: Database) => {
      // This first statement succeeds; the next fails because step 100 already created notes, so
      // half_done can only vanish through the rollback.
      database.exec('CREATE TABLE half_done (id TEXT)');
      database.exec('CREATE TABLE notes (id TEXT)');
    },
  };
  expect(() => applyMigrations(db!, [...migrations, added, failing])).toThrow(/already exists/);
  // Step 100 committed in its own transaction and survives the failure of 101. The check needs
  // every real migration to be numbered below 100.
  expect(versions(db).slice(-1)).toEqual([100]);
  expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'half_done'").get()).toEqual({ n: 0 });
});

it('folds letter case beyond ASCII in SQL as in code', () => {
  db = openDatabase(dataDir);
  // SQLite's built-in lower() changes only ASCII letters by default, so É and Å show that the
  // registered function ran.
  expect(db.prepare("SELECT fold('ÉMILE ÅSA') AS folded").get()).toEqual({ folded: 'émile åsa' });
});

it.each([
  ['a fresh database in an open directory', () => chmodSync(dataDir, 0o777)],
  ['a database file an older start left readable by all', () => {
    openDatabase(dataDir).close();
    chmodSync(path.join(dataDir, 'tovira.sqlite'), 0o666);
  }],
])('keeps %s and its -wal and -shm files owner-only', (_case, before) => {
  // Runs inside the test, after beforeEach has set dataDir.
  before();
  db = openDatabase(dataDir);
  db.prepare('CREATE TABLE probe (id TEXT)').run();
  // Read while the connection is open, since closing the last one normally removes the -wal and
  // -shm files. The mask drops the file type bits: 0o100600 becomes 0o600.
  const modes = ['tovira.sqlite', 'tovira.sqlite-wal', 'tovira.sqlite-shm'].map((name) => [name, statSync(path.join(dataDir, name)).mode & 0o777]);
  expect(modes).toEqual([['tovira.sqlite', 0o600], ['tovira.sqlite-wal', 0o600], ['tovira.sqlite-shm', 0o600]]);
});

it('gives accounts made before user names were narrowed their look-alike skeletons, two look-alikes included', () => {
  const raw = new BetterSqlite3(path.join(dataDir, 'tovira.sqlite'));
  // Stops at version 6, so openDatabase below applies the remaining steps to rows that already
  // exist.
  applyMigrations(raw, migrations.filter((step) => step.version <= 6));
  const insert = raw.prepare(
    `INSERT INTO users (id, username, username_key, email, email_key, display_name, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'Old Timer', 'hash', '2026-01-01', '2026-01-01')`,
  );
  // The second name has a capital I: its key is 'aiice', distinct from 'alice', yet both names are
  // expected to share the skeleton 'allce'.
  for (const [id, name] of [['u1', 'alice'], ['u2', 'aIice'], ['u3', 'émile']]) insert.run(id, name, name.toLowerCase(), `${id}@example.test`, `${id}@example.test`);
  raw.close();
  db = openDatabase(dataDir);
  expect(db.prepare('SELECT username, username_skeleton AS skeleton FROM users ORDER BY id').all()).toEqual([
    { username: 'alice', skeleton: 'allce' },
    { username: 'aIice', skeleton: 'allce' },
    { username: 'émile', skeleton: 'émlle' },
  ]);
});
