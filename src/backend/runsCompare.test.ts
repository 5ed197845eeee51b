// `bin/tovira runs compare` on two real runs: a cryptographic trial on a secure and on a vulnerable device,
// uploaded to a real backend.
import type { Database } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessDevice, builtInForBackend } from '../app/testing/headlessDevice';
import { runRunsCli } from './runsCommand';
import { compareStoredRuns } from './runsCompare';
import { openRunsDatabase } from './runsExport';
import { startTestBackend, type TestBackend } from './testing';

/**
 * The device loads this module by its URL as an extension; the cryptographicTrial call below
 * depends on it.
 */
const PERFORMANCE = new URL('../app/testing/performanceOperations.ts', import.meta.url).href;
/**
 * Five measured rounds without warm-up explain the count of 5 expected below, and the 256 bytes
 * reappear in the table's heading lines.
 */
const workload = (type = 'cryptographicTrial') => ({ type, payloadSizeBytes: 256, warmupCount: 0, measuredCount: 5, networkType: 'unknown', backendState: 'unknown', chargingState: 'unknown' });

function run(...argv: string[]): { code: number; out: string; err: string } {
  let out = '';
  let err = '';
  const code = runRunsCli(argv, (text) => (out += text), (text) => (err += text));
  return { code, out, err };
}

let backend: TestBackend;
let db: Database;
/**
 * Filled in by beforeAll. The ids do not exist until the trials have run, so tests have to look
 * them up while running.
 */
const runIds: Record<'secure' | 'vulnerable', string> = { secure: '', vulnerable: '' };

beforeAll(async () => {
  backend = await startTestBackend();
  for (const flavor of ['secure', 'vulnerable'] as const) {
    const device = await HeadlessDevice.start({ flavor, builtIn: builtInForBackend(backend), extensions: [PERFORMANCE] });
    try {
      // Flavor and time make the name differ between the two devices, which register with the same
      // backend.
      const name = `cmp${flavor}${Date.now().toString(36)}`;
      await device.call('register', { username: name, email: `${name}@example.test`, displayName: 'Comparer', password: 'compare-2026', confirmPassword: 'compare-2026' });
      const result = await device.call<{ runId: string; uploaded: boolean }>('cryptographicTrial', workload());
      // A trial that ran but was not uploaded would otherwise surface later as an unknown run id.
      expect(result.uploaded).toBe(true);
      runIds[flavor] = result.runId;
    } finally {
      // Closes each device even if its trial fails, and before the next one starts.
      await device.close();
    }
  }
  // Opened once both runs are stored. The generous time limit of a minute covers starting two
  // devices and running a trial on each.
  db = openRunsDatabase(backend.dataDir);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: either variable may then still be
  // unset, and the cleanup should not hide the first error.
  db?.close();
  await backend?.close();
});

describe('comparing a secure and a vulnerable run', () => {
  it('sets both runs\' figures side by side per metric and operation, with their ratio where both measured', () => {
    const comparison = compareStoredRuns(db, runIds.secure, runIds.vulnerable);
    expect([comparison.a.flavor, comparison.b.flavor]).toEqual(['secure', 'vulnerable']);
    const row = (metric: string, operation: string) => comparison.metrics.find((m) => m.metric === metric && m.operation === operation);
    // A ratio needs figures from both sides, so an operation measured in run A alone has a null
    // side and a null ratio.
    expect(row('encryptionDuration', 'encrypt')).toMatchObject({ a: { count: 5 }, b: null, medianRatio: null });
    // Only the secure build encrypts; both take resource snapshots.
    const memory = row('memoryPss', 'resourceSnapshot');
    expect(memory?.a?.count).toBeGreaterThan(0);
    expect(memory?.b?.count).toBeGreaterThan(0);
    // The ratio is A divided by B. The fallbacks satisfy the type checker, as the checks above
    // have already shown that both sides hold values.
    expect(memory?.medianRatio).toBeCloseTo((memory?.a?.median ?? 0) / (memory?.b?.median ?? 1));
    expect(memory?.p95Ratio).toBeCloseTo((memory?.a?.p95 ?? 0) / (memory?.b?.p95 ?? 1));

    // Runs the command with the given format options and insists on a clean exit, so the three
    // formats below are checked on output alone.
    const compare = (...format: string[]) => {
      const answer = run('compare', runIds.secure, runIds.vulnerable, ...format, '--data-dir', backend.dataDir);
      expect({ code: answer.code, err: answer.err }).toEqual({ code: 0, err: '' });
      return answer.out;
    };
    const table = compare().split('\n');
    expect(table[0]).toBe(`A: ${runIds.secure} (secure, cryptographicTrial, 256 bytes)`);
    expect(table[1]).toBe(`B: ${runIds.vulnerable} (vulnerable, cryptographicTrial, 256 bytes)`);
    // The heading row is the fourth line, after the two run lines and a blank one.
    expect(table[3]).toMatch(/^METRIC\s+OPERATION\s+UNIT\s+A MEDIAN\s+B MEDIAN\s+A\/B\s+A P95\s+B P95\s+A\/B$/);
    // The operation has figures for A only, so the row shows dashes for B's median, the median
    // ratio, B's 95th percentile and its ratio.
    expect(table.find((line) => line.startsWith('encryptionDuration'))).toMatch(/^encryptionDuration\s+encrypt\s+microseconds\s+\S+\s+-\s+-\s+\S+\s+-\s+-$/);

    const [header, ...csvRows] = compare('--format', 'csv').trimEnd().split('\r\n');
    expect(header).toBe('metric,operation,unit,a.count,a.median,a.p95,b.count,b.median,b.p95,medianRatio,p95Ratio');
    expect(csvRows).toHaveLength(comparison.metrics.length);
    // After A's count, median and 95th percentile come five empty cells: three for B's figures and
    // two for the ratios. That is why the pattern ends in five commas.
    expect(csvRows.find((line) => line.startsWith('encryptionDuration,encrypt,'))).toMatch(/^encryptionDuration,encrypt,microseconds,5,[\d.]+,[\d.]+,,,,,$/);

    const json = JSON.parse(compare('--format', 'json')) as { a: { runId: string }; metrics: Array<{ a: object | null; b: object | null }> };
    expect(json.a.runId).toBe(runIds.secure);
    // toContainEqual compares the whole object, so a side carrying any further field would not
    // match.
    expect(json.metrics.map((m) => m.a)).toContainEqual({ count: 5, median: expect.any(Number), p95: expect.any(Number) });
  });

  it.each([
    [['run_nowhere', 'vulnerable'], 1, 'No stored run has the id run_nowhere. "bin/tovira runs list" shows the stored runs.'],
    [['secure', 'vulnerable', '--format', 'xml'], 2, '--format must be "csv" or "json", not "xml".'],
    [['secure'], 2, '"runs compare" needs RUN_B.'],
  ])('refuses %j', (argv, code, message) => {
    // The table of cases is built before beforeAll has run, so it holds the words "secure" and
    // "vulnerable" as placeholders. They are swapped for the real ids here, and other words pass
    // through unchanged.
    const ids = argv.map((word) => (word === 'secure' || word === 'vulnerable' ? runIds[word] : word));
    const answer = run('compare', ...ids, '--data-dir', backend.dataDir);
    expect(answer.code).toBe(code);
    expect(answer.out).toBe('');
    // Only the first line is compared, because a usage error prints the usage text after its
    // message.
    expect(answer.err.split('\n')[0]).toBe(message);
  });
});
