/*
 * Runs the runs command in-process against the data directory of a test backend that stays open
 * meanwhile. Two runs are uploaded once over HTTP, and the tests read them back through the list
 * and export subcommands, checking output, error text and exit code. The tests share that
 * database, so one that adds a row has to remove it again, or the counts of two elsewhere would no
 * longer hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompletedPerformanceRun } from '../app/features/performance/CompletedPerformanceRun';
import { testRun } from '../app/features/performance/testing/runFixtures';
import { runRunsCli } from './runsCommand';
import { callJson, registerTestAccount, startTestBackend, type TestBackend } from './testing';

let backend: TestBackend;
const first = testRun(1);
// Texts come from devices: one that a spreadsheet would run as a formula, with a comma and a quote.
const second = new CompletedPerformanceRun({ ...testRun(2), installationId: '=HYPERLINK("x"),1' });

/**
 * Collects what the command writes to either stream, so a test can check both along with the exit
 * code.
 */
function run(...argv: string[]): { code: number; out: string; err: string } {
  let out = '';
  let err = '';
  const code = runRunsCli(argv, (text) => (out += text), (text) => (err += text));
  return { code, out, err };
}

beforeAll(async () => {
  backend = await startTestBackend();
  const account = await registerTestAccount(backend.httpUrl, 'analyst');
  for (const document of [first, second]) {
    // The document text is parsed first because callJson takes the body as a value.
    const answer = await callJson(backend.httpUrl, 'POST', '/api/performance/runs', { token: account.token, body: JSON.parse(document.toDocumentText()) });
    expect(answer.status).toBe(201);
  }
});

afterAll(async () => {
  await backend.close();
});

describe('bin/tovira runs', () => {
  it('lists the stored runs of a running backend', () => {
    const { code, out } = run('list', '--data-dir', backend.dataDir);
    expect(code).toBe(0);
    const lines = out.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^RUN ID\s+ACCOUNT\s+WORKLOAD\s+STATUS\s+SAMPLES\s+STARTED \(UTC\)\s+FINISHED \(UTC\)$/);
    // Cuts each line at its blanks and keeps the first five cells, which leaves the two time
    // columns out of the comparison.
    expect(lines.slice(1).map((line) => line.split(/\s+/).slice(0, 5))).toEqual([
      [first.runId, 'analyst', 'cryptographicTrial', 'completed', '1'],
      [second.runId, 'analyst', 'cryptographicTrial', 'completed', '1'],
    ]);
  });

  it('exports samples as CSV rows with their run, build, workload and device columns', () => {
    const { code, out } = run('export', '--format', 'csv', '--data-dir', backend.dataDir);
    expect(code).toBe(0);
    // CSV rows end in CRLF, unlike the lines of the list above.
    const [header, ...rows] = out.trimEnd().split('\r\n');
    const columns = header.split(',');
    expect(columns.slice(0, 7)).toEqual(['runId', 'account', 'installationId', 'status', 'startedAtUtc', 'finishedAtUtc', 'build.flavor']);
    expect(rows).toHaveLength(2);
    // Cutting at plain commas works for the first run because its cells hold none. The second
    // run's installation id contains a comma, so its row is checked as text below.
    const cells = rows[0].split(',');
    // Looks a cell up by its column name, so the checks do not depend on where a column stands.
    const at = (name: string) => cells[columns.indexOf(name)];
    expect([at('runId'), at('workload.type'), at('device.model'), at('device.isEmulator'), at('sample.metric'), at('sample.value'), at('sample.trialNumber')]).toEqual(
      [first.runId, 'cryptographicTrial', 'Xeon', 'true', 'throughput', '2', ''],
    );
    // The apostrophe in front makes a spreadsheet take the cell as text instead of a formula. The
    // comma and the quotes force the cell into quotes, and each inner quote is doubled, so "x"
    // becomes ""x"".
    expect(rows[1]).toContain(`,"'=HYPERLINK(""x""),1",`);
  });

  it('exports one run as its stored document', () => {
    const { code, out } = run('export', '--format', 'json', '--run', second.runId, '--data-dir', backend.dataDir);
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual(JSON.parse(second.toDocumentText()));
    // Without --run the JSON export is an array of both documents, while naming a run gives its
    // document alone.
    expect(JSON.parse(run('export', '--format', 'json', '--data-dir', backend.dataDir).out)).toHaveLength(2);
  });

  it('prints control characters of a run stored before they were refused as escapes, in every format', () => {
    // The samples cover an escape and a bell character in the run id, the C1 control U+009B in the
    // status and a bare carriage return in the installation id.
    const runId = 'run_\u001b]0;owned\u0007';
    const document = { ...JSON.parse(first.toDocumentText()), runId, status: 'completed\u009b2J', installationId: 'inst\rhidden' };
    const { user_id: userId } = backend.db.prepare('SELECT user_id FROM performance_runs LIMIT 1').get() as { user_id: string };
    // The row is inserted directly because the upload route would refuse these characters. It
    // borrows the user id of a stored run, so it belongs to an account that exists.
    backend.db
      .prepare(
        `INSERT INTO performance_runs (user_id, run_id, installation_id, workload_type, status, started_at_utc, finished_at_utc,
           sample_count, document, received_at) VALUES (?, ?, ?, 'cryptographicTrial', ?, ?, ?, 1, ?, '2999-01-01T00:00:00Z')`,
      )
      .run(userId, runId, document.installationId, document.status, document.startedAtUtc, document.finishedAtUtc, JSON.stringify(document));
    try {
      const outputs = [run('list', '--data-dir', backend.dataDir), run('export', '--format', 'csv', '--data-dir', backend.dataDir),
        run('export', '--format', 'json', '--run', runId, '--data-dir', backend.dataDir)].map(({ code, out }) => ({ code, out }));
      for (const { code, out } of outputs) {
        expect(code).toBe(0);
        // Line ends are taken out first, since they are control characters that belong in the
        // output. The pattern then matches any left over, including DEL and the C1 range. The \r
        // in "inst\rhidden" would still be caught, because the replacement removes a \r only in
        // front of a \n.
        expect(out.replace(/\r?\n/g, '')).not.toMatch(/\p{Cc}/u);
      }
      expect(outputs[0].out).toContain('run_\\x1b]0;owned\\x07');
      expect(outputs[1].out).toContain('inst\\x0dhidden');
      // In JSON the escapes have to stay valid JSON, so parsing gives back the original
      // characters, whereas the list and the CSV show them as visible \x text.
      expect(JSON.parse(outputs[2].out)).toMatchObject({ runId, status: 'completed\u009b2J' });
    } finally {
      // Removes the extra row even when a check fails, so the other tests still find two runs.
      backend.db.prepare('DELETE FROM performance_runs WHERE run_id = ?').run(runId);
    }
  });

  it('says so when a run id is unknown', () => {
    expect(run('export', '--format', 'csv', '--run', 'run_missing', '--data-dir', backend.dataDir)).toEqual({
      code: 1,
      out: '',
      err: 'No stored run has the id run_missing. "bin/tovira runs list" shows the stored runs.\n',
    });
  });

  it('refuses a directory without a backend database, creating nothing', () => {
    // The directory exists but holds no database, which separates this case from a missing
    // directory.
    const empty = mkdtempSync(path.join(tmpdir(), 'tovira-no-backend-'));
    try {
      const { code, err } = run('list', '--data-dir', empty);
      expect(code).toBe(1);
      expect(err).toContain(`No backend database at ${path.join(empty, 'tovira.sqlite')}.`);
    } finally {
      rmSync(empty, { recursive: true });
    }
  });

  it.each([
    [[], 'Name a runs command: list, export, compare.'],
    [['remove'], 'Unknown runs command "remove".'],
    [['export'], '"runs export" needs --format csv|json.'],
    [['export', '--format', 'xml'], '--format must be "csv" or "json", not "xml".'],
    [['list', '--run', 'run_1'], 'Unknown option "--run".'],
    [['list', '--verbose'], 'Unknown option "--verbose".'],
  ])('refuses the command line %j', (argv, message) => {
    const { code, err } = run(...argv);
    // Code 2 marks a mistake in the command line, while code 1 marks a command that was understood
    // but failed. None of these lines names a data directory, as the refusal comes before a
    // database is opened.
    expect(code).toBe(2);
    expect(err).toContain(message);
    expect(err).toContain('Usage:');
  });
});
