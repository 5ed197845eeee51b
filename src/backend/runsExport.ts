// The performance runs the backend holds, read straight from its database (read-only, so a running backend is
// undisturbed and a wrong path creates nothing), as a list, CSV rows or the stored documents.
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE_NAME } from './storage/database.js';

export interface StoredRunRow {
  readonly username: string;
  readonly runId: string;
  readonly installationId: string;
  readonly workloadType: string;
  readonly status: string;
  readonly startedAtUtc: string;
  readonly finishedAtUtc: string;
  readonly sampleCount: number;
  readonly receivedAt: string;
  readonly document: string;
}

export function openRunsDatabase(dataDir: string): Database {
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  if (!existsSync(file)) {
    throw new Error(`No backend database at ${file}. Start the backend once, or pass the backend's --data-dir.`);
  }
  return new BetterSqlite3(file, { readonly: true, fileMustExist: true });
}

/** The stored runs in the order they arrived; only those with `runId` when it is given. */
export function readStoredRuns(db: Database, runId?: string): StoredRunRow[] {
  return db
    .prepare(
      `SELECT u.username AS username, r.run_id AS runId, r.installation_id AS installationId,
              r.workload_type AS workloadType, r.status AS status, r.started_at_utc AS startedAtUtc,
              r.finished_at_utc AS finishedAtUtc, r.sample_count AS sampleCount, r.received_at AS receivedAt,
              r.document AS document
         FROM performance_runs r JOIN users u ON u.id = r.user_id
        WHERE ? IS NULL OR r.run_id = ?
        ORDER BY r.received_at, r.run_id`,
    )
    .all(runId ?? null, runId ?? null) as StoredRunRow[];
}

/**
 * Stored texts come from devices: a control character (an ESC sequence that retitles or clears the
 * terminal, a carriage return that hides a line) is printed as its \\x escape instead.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(/\p{Cc}/gu, (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** One line per run, in aligned columns. */
export function formatRunList(rows: readonly StoredRunRow[]): string {
  if (rows.length === 0) return 'No performance runs stored.\n';
  const table = [
    ['RUN ID', 'ACCOUNT', 'WORKLOAD', 'STATUS', 'SAMPLES', 'STARTED (UTC)', 'FINISHED (UTC)'],
    ...rows.map((r) =>
      [r.runId, r.username, r.workloadType, r.status, String(r.sampleCount), r.startedAtUtc, r.finishedAtUtc].map(escapeControlCharacters),
    ),
  ];
  const widths = table[0].map((_, column) => Math.max(...table.map((line) => line[column].length)));
  return table.map((line) => line.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd()).join('\n') + '\n';
}

type JsonRecord = Record<string, unknown>;

function documentOf(row: StoredRunRow): JsonRecord {
  try {
    const document = JSON.parse(row.document) as unknown;
    if (typeof document === 'object' && document !== null && !Array.isArray(document)) return document as JsonRecord;
  } catch {
    // Reported below with the run's id.
  }
  throw new Error(`The stored document of run ${row.runId} is not a JSON object.`);
}

function member(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && Object.hasOwn(record, key) ? (record as JsonRecord)[key] : undefined;
}

const RUN_COLUMNS = ['runId', 'account', 'installationId', 'status', 'startedAtUtc', 'finishedAtUtc'] as const;
const BUILD_COLUMNS = ['flavor', 'versionName', 'buildCommit', 'buildTimeUtc'] as const;
const WORKLOAD_COLUMNS = ['type', 'payloadSizeBytes', 'warmupCount', 'measuredCount', 'sampleIntervalMs', 'networkType', 'backendState', 'chargingState'] as const;
const DEVICE_COLUMNS = [
  'manufacturer', 'model', 'androidVersion', 'apiLevel', 'abi', 'logicalProcessorCount', 'totalMemoryBytes',
  'screenWidthPixels', 'screenHeightPixels', 'isEmulator',
] as const;
const SAMPLE_COLUMNS = [
  'sampleId', 'category', 'metric', 'status', 'unit', 'value', 'sequenceNumber', 'trialNumber', 'payloadSizeBytes',
  'direction', 'operation', 'measuredAtOffsetMicros', 'failureCode',
] as const;

/** The CSV header: names that repeat across parts carry their part's prefix. */
const CSV_HEADER = [
  ...RUN_COLUMNS,
  ...BUILD_COLUMNS.map((c) => `build.${c}`),
  ...WORKLOAD_COLUMNS.map((c) => `workload.${c}`),
  ...DEVICE_COLUMNS.map((c) => `device.${c}`),
  ...SAMPLE_COLUMNS.map((c) => `sample.${c}`),
];

/** RFC 4180 quoting; a text a spreadsheet would run as a formula is prefixed with "'" so it stays a text. */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  let text = escapeControlCharacters(typeof value === 'string' ? value : JSON.stringify(value));
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One row per sample, each with its run's build, workload and device columns. */
export function runsAsCsv(rows: readonly StoredRunRow[]): string {
  const lines = [CSV_HEADER.map(csvCell).join(',')];
  for (const row of rows) {
    const document = documentOf(row);
    const run = [row.runId, row.username, row.installationId, row.status, row.startedAtUtc, row.finishedAtUtc];
    const build = BUILD_COLUMNS.map((c) => member(document.build, c));
    const workload = WORKLOAD_COLUMNS.map((c) => member(document.workload, c));
    const device = DEVICE_COLUMNS.map((c) => member(document.device, c));
    const samples = member(document, 'samples');
    for (const sample of Array.isArray(samples) ? samples : []) {
      lines.push([...run, ...build, ...workload, ...device, ...SAMPLE_COLUMNS.map((c) => member(sample, c))].map(csvCell).join(','));
    }
  }
  return lines.join('\r\n') + '\r\n';
}

/** The documents as stored: one object for a chosen run, otherwise a list. */
export function runsAsJson(rows: readonly StoredRunRow[], single: boolean): string {
  const documents = rows.map(documentOf);
  // JSON escapes C0 controls itself but leaves DEL and the 8-bit C1 controls as they are.
  const text = JSON.stringify(single ? documents[0] : documents, null, 2);
  return text.replace(/[\u007f-\u009f]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`) + '\n';
}
