// The evaluation harness on real devices against one real backend: the cryptographic trial in both
// flavors, message trials inside the conversation screen with the recipient acknowledging, cancellation,
// the battery refusal, and runs kept on the device while the backend is down.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactsDir, type DeviceLab, type Flavor, startDeviceLab } from './support/deviceLab';
import { type AccountInput, expectPhoneLayout, expectRoute, newAccount, openProfile, registerThroughScreens } from './support/pageChecks';
import { findContact } from './support/people';

/**
 * Drives the evaluation screen through its own controls and compares what the result card says
 * with the rows the backend stored, read straight from its database. One lab with one backend
 * serves all the tests. The two secure devices keep their pages from test to test, so a choice
 * made in one, such as five measured operations, still holds in the next, and the order of the
 * tests matters. The vulnerable device comes last because its comparison needs a cryptographic run
 * that a secure device has already uploaded.
 */
let lab: DeviceLab;

beforeAll(async () => {
  lab = await startDeviceLab('evaluation');
});

afterAll(async () => {
  // If the lab failed to start, the variable is still unset; the optional call keeps the teardown
  // from adding a second error.
  await lab?.close();
});

interface Person {
  page: Page;
  account: AccountInput;
}

interface StoredSample {
  metric: string;
  operation?: string;
  status: string;
  trialNumber?: number;
  value?: number;
}

/**
 * The status exists twice, in the table's own column and inside the JSON document. The tests read
 * the column.
 */
interface StoredRun {
  status: string;
  document: { runId: string; status: string; workload: { type: string; measuredCount: number }; samples: StoredSample[] };
}

const NO_BATTERY = 'This machine has no battery: a battery trial needs a physical Android device and stops before its first message here.';

/**
 * Exact, because Playwright otherwise matches part of a name, ignoring case, and "Back" would also
 * find "Back to Contacts". A narrower scope, such as a dialog or a card, keeps equal names
 * elsewhere on the page out of the search.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

async function person(flavor: Flavor, prefix: string): Promise<Person> {
  const page = await lab.openPage(await lab.startDevice(flavor));
  await page.getByTestId('welcome-screen').waitFor();
  const account = newAccount(prefix);
  await registerThroughScreens(page, account);
  return { page, account };
}

/** From the contacts screen: verifies the other person and opens the conversation with them. */
async function verifyAndOpen(page: Page, other: AccountInput): Promise<void> {
  await (await findContact(page, other.username, other.fullName)).click();
  await button(page, 'Verify Safety Number').click();
  await button(page, 'Open Secure Chat').click();
  await page.getByTestId('conversation-screen').waitFor();
  await page.getByText('Session Ready').waitFor();
}

async function openEvaluation(page: Page): Promise<void> {
  await openProfile(page);
  await page.getByText('Evaluation Tests', { exact: true }).click();
  await expectRoute(page, '/evaluation-tests');
}

/**
 * The label may match in part, but the option must match whole: "5" must not pick an option that
 * merely contains a 5.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

const tile = (page: Page, title: string) => page.getByTestId('workload-tile').filter({ hasText: title });

/** Starts the chosen workload; the confirmation must read `text`. */
async function startTest(page: Page, text: string): Promise<void> {
  await button(page, 'Start Controlled Test').click();
  const dialog = page.getByRole('dialog', { name: 'Start controlled evaluation?' });
  // The text is read once, as soon as the dialog is there, and needs only to contain the expected
  // words. A caller can therefore pass just the closing sentence about the duration.
  await expect(dialog.innerText()).resolves.toContain(text);
  await button(dialog, 'Start Test').click();
}

/** The result card's four lines once it shows `status`. */
async function resultLines(page: Page, status: string): Promise<string[]> {
  // Callers read the lines by position: the status first, then the sample counts, the upload state
  // and the run ID. Blank lines and the details button's label are dropped so that these positions
  // hold.
  const card = page.getByTestId('result-card');
  await card.getByText(`Run ${status}`, { exact: true }).waitFor({ timeout: 60_000 });
  return (await card.innerText()).split('\n').filter((line) => line !== '' && !line.endsWith('details'));
}

const runIdOf = (lines: string[]) => (lines.find((line) => line.startsWith('Run ID: ')) ?? '').slice('Run ID: '.length);

function storedRun(runId: string): StoredRun | undefined {
  // A run the backend never received has no row, and the result is then undefined instead of a
  // parse error. The upload-failure test relies on this.
  const row = lab.backend.db.prepare('SELECT status, document FROM performance_runs WHERE run_id = ?').get(runId) as
    | { status: string; document: string }
    | undefined;
  return row && { status: row.status, document: JSON.parse(row.document) as StoredRun['document'] };
}

const samplesOf = (run: StoredRun, metric: string) => run.document.samples.filter((s) => s.metric === metric);
/**
 * One snapshot may hold several memory samples with the same trial number. The set keeps each
 * number once, in the order of first appearance, so the result lists the snapshots and not the
 * samples.
 */
const snapshotIndexes = (run: StoredRun) => [...new Set(samplesOf(run, 'memoryPss').map((s) => s.trialNumber))];

/**
 * Counts acknowledgements through the messages that carry this run's ID, so ordinary messages and
 * other runs stay out. It looks again every 500 ms, at most 60 times, about 30 seconds in all. It
 * does not throw when time runs out: it returns the count it has, and the caller's assertion shows
 * how many arrived. A count above the expected one comes back as it is too.
 */
async function acknowledgementsOf(runId: string, expected: number): Promise<number> {
  const count = () =>
    (lab.backend.db
      .prepare('SELECT count(*) AS n FROM delivery_acknowledgements d JOIN messages m ON m.id = d.message_id WHERE m.performance_run_id = ?')
      .get(runId) as { n: number }).n;
  // The recipient acknowledges on its periodic refresh; wait for it, but not for ever.
  for (let tries = 0; tries < 60 && count() < expected; tries++) await new Promise((resolve) => setTimeout(resolve, 500));
  return count();
}

describe('two secure devices', () => {
  let a: Person;
  let b: Person;

  beforeAll(async () => {
    a = await person('secure', 'eva');
    b = await person('secure', 'rex');
    // Message trials take their recipient from the verified contacts with an active device, so
    // this has to happen before the evaluation screen opens.
    await verifyAndOpen(a.page, b.account);
    await button(a.page, 'Back').click();
    await expectRoute(a.page, '/contacts');
    await openEvaluation(a.page);
    // The recipient keeps the conversation open, so that it receives and acknowledges measured messages.
    await verifyAndOpen(b.page, a.account);
  });

  it('runs a cryptographic trial in a cross-origin isolated page, uploads it, and shows its details', async () => {
    const { page } = a;
    // Browsers give a cross-origin isolated page finer timers than an ordinary one, which matters
    // for operations reported in microseconds.
    await expect(page.evaluate(() => crossOriginIsolated)).resolves.toBe(true);
    await expect(page.getByText('Secure Build measures real application operations locally, then uploads the completed run.').isVisible()).resolves.toBe(true);
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'screen');
    await choose(page, 'Warm-up operations', '3');
    await choose(page, 'Measured operations', '5');
    await startTest(page, '3 warm-ups and 5 measured operations will run locally.');
    const lines = await resultLines(page, 'completed');
    expect(lines[1]).toMatch(/^\d+ samples • 5 successful • 0 failed$/);
    expect(lines[2]).toBe('Uploaded to the authenticated backend.');
    const run = storedRun(runIdOf(lines));
    expect(run?.status).toBe('completed');
    // The total number of samples is not fixed, so the card's figure is compared with the length
    // of the stored document.
    expect(lines[1]).toBe(`${run!.document.samples.length} samples • 5 successful • 0 failed`);
    // Exactly five entries: the three warm-ups leave no encryption samples in the stored run.
    expect(samplesOf(run!, 'encryptionDuration').map((s) => s.status)).toEqual(Array(5).fill('measured'));
    expect(samplesOf(run!, 'decryptionDuration')).toHaveLength(5);
    // Start, after the fifth operation, and the closing snapshot with the run summary.
    expect(snapshotIndexes(run!)).toEqual([0, 1, 2]);
    expect(run!.document.samples.filter((s) => s.operation === 'runSummary').map((s) => s.metric)).toEqual(['processCpuUtilisation', 'processCpuTime']);

    await button(page, 'Show details').click();
    const details = page.getByTestId('run-details');
    // One small chart per metric with more than one value, each with its own readable name and unit, its
    // x-axis ending at the run's own count.
    const encryption = details.getByTestId('details-row').filter({ hasText: 'Encryption time (µs)' });
    await expect(encryption.innerText()).resolves.toMatch(/^Encryption time \(µs\)\s+Count\s+Median\s+P95\s+Max\s+5\s/);
    const chart = encryption.getByTestId('metric-chart');
    await expect(chart.getAttribute('aria-label')).resolves.toBe('Encryption time (µs)');
    const xTicks = await chart.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel').allTextContents();
    expect(xTicks.at(0)).toBe('1');
    expect(xTicks.at(-1)).toBe('5');
    expect(await chart.locator('.MuiLineChart-mark').evaluateAll((elements) => new Set(elements.map((e) => e.getAttribute('data-series'))).size)).toBe(1);
    // Every scale figure is readable in full at a phone's width, none cut short.
    const ticks = await details.locator('.MuiChartsAxis-directionY .MuiChartsAxis-tickLabel').allTextContents();
    // Without this check an empty list of ticks would pass the next one unnoticed.
    expect(ticks.length).toBeGreaterThan(1);
    expect(ticks.filter((tick) => tick.includes('…'))).toEqual([]);
    await expect(details.getByText('encryptionDuration').count()).resolves.toBe(0);
    await chart.screenshot({ path: `${artifactsDir}/evaluation-chart.png` });
    await page.getByTestId('result-card').screenshot({ path: `${artifactsDir}/evaluation-run-details.png` });
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'cryptographic-details');
  });

  it('runs five measured messages at 500 ms in the conversation, each acknowledged by the recipient', async () => {
    const { page } = a;
    await tile(page, 'Message-delivery trial').click();
    // This is the only contact the device has verified, and the box names it without any choice
    // being made.
    await expect(page.getByRole('combobox', { name: 'Test recipient' }).innerText()).resolves.toBe(`${b.account.fullName} (@${b.account.username})`);
    await choose(page, 'Warm-up operations', '0');
    await choose(page, 'Interval', '0.5 seconds');
    await lab.screenshot(page, 'delivery-choices');
    // The five measured messages carry over from the cryptographic trial. Five sends have four
    // waits between them, and 4 x 0.5 seconds gives the 2 seconds announced.
    await startTest(page, `0 warm-up and 5 measured messages will be sent to ${b.account.fullName}. Allow at least 2 seconds plus network time.`);
    const banner = page.getByRole('status').filter({ hasText: 'Controlled test:' });
    await banner.waitFor();
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'delivery-running');
    const lines = await resultLines(page, 'completed');
    await expectRoute(page, '/evaluation-tests');
    expect(lines[1]).toMatch(/ samples • 5 successful • 0 failed$/);
    expect(lines[2]).toBe('Uploaded to the authenticated backend.');
    const runId = runIdOf(lines);
    const run = storedRun(runId)!;
    expect(run.document.workload).toMatchObject({ type: 'messageDeliveryTrial', measuredCount: 5 });
    expect(samplesOf(run, 'sendApiRoundTrip').filter((s) => s.status === 'measured').length).toBeGreaterThanOrEqual(5);
    expect(samplesOf(run, 'throughput')).toHaveLength(1);
    expect(samplesOf(run, 'throughput')[0].value).toBeGreaterThan(0);
    expect(snapshotIndexes(run)).toEqual([0, 1, 2]);
    await expect(acknowledgementsOf(runId, 5)).resolves.toBe(5);
    await b.page.getByTestId('message-bubble').filter({ hasText: 'Tovira trial 5: ' }).waitFor();
  });

  it('finishes a trial cancelled during an interval wait as cancelled, with the messages sent so far', async () => {
    const { page } = a;
    await choose(page, 'Interval', '5.0 seconds');
    await startTest(page, 'Allow at least 20 seconds plus network time.');
    // Waiting for the first message to be counted puts the cancel inside the 5-second wait before
    // the second one, which is why the result must show exactly one success.
    const banner = page.getByRole('status').filter({ hasText: 'Controlled test: 1 of 5 measured messages sent.' });
    await banner.waitFor();
    await button(banner, 'Cancel').click();
    const lines = await resultLines(page, 'cancelled');
    expect(lines[1]).toMatch(/ samples • 1 successful • 0 failed$/);
    expect(storedRun(runIdOf(lines))?.status).toBe('cancelled');
  });

  it('stays in the conversation on back during a test, and takes it as a cancel', async () => {
    const { page } = a;
    // The 5-second interval is still chosen from the test before: four waits of 5 seconds make the
    // 20 seconds.
    await startTest(page, 'Allow at least 20 seconds plus network time.');
    await page.getByRole('status').filter({ hasText: 'Controlled test: 1 of 5 measured messages sent.' }).waitFor();
    await button(page, 'Back').click();
    // The screen's own button and the browser's history are two separate ways back, and neither
    // may leave the conversation while the test is running.
    await page.goBack();
    await expect(page.getByTestId('conversation-screen').isVisible()).resolves.toBe(true);
    const lines = await resultLines(page, 'cancelled');
    expect(lines[1]).toMatch(/ samples • 1 successful • 0 failed$/);
  });

  it('refuses a battery trial on this machine and returns the not-started result', async () => {
    const { page } = a;
    await tile(page, 'Controlled battery trial').click();
    await expect(page.getByText('Fixed protocol: 5 warm-ups, 50 measured messages and 12 seconds between measured sends.').isVisible()).resolves.toBe(true);
    // Said before it starts, on the screen and in the confirmation.
    await page.getByText(NO_BATTERY, { exact: true }).waitFor();
    // The battery protocol is fixed, so the warm-ups and interval chosen earlier do not count
    // here. Fifty sends 12 seconds apart have 49 waits, 588 seconds, which the announced 10
    // minutes cover.
    await startTest(page, `5 warm-up and 50 measured messages will be sent to ${b.account.fullName}. Allow at least 10 minutes plus network time. ${NO_BATTERY}`);
    await page.getByText('Bad state: Controlled battery trials require a physical Android device.').waitFor();
    await lab.screenshot(page, 'battery-refused');
    await button(page, 'Back').click();
    await expectRoute(page, '/evaluation-tests');
    const lines = await resultLines(page, 'cancelled');
    // The first line is left out because resultLines has already waited for it. The refused trial
    // has no run ID of its own, only the words "not-started".
    expect(lines.slice(1)).toEqual(['0 samples • 0 successful • 0 failed', 'Saved safely on this device for retry.', 'Run ID: not-started']);
  });

  it('keeps a run whose upload failed and uploads it once the backend is back', async () => {
    const { page } = a;
    await tile(page, 'Cryptographic trial').click();
    await choose(page, 'Warm-up operations', '0');
    // The cryptographic trial works on the device alone, so it can complete with the backend down;
    // only its upload fails.
    await lab.backend.stop();
    let runId: string | undefined;
    try {
      await startTest(page, '0 warm-ups and 5 measured operations will run locally.');
      const lines = await resultLines(page, 'completed');
      expect(lines[2]).toBe('Saved safely on this device for retry.');
      runId = runIdOf(lines);
      await button(page, 'Retry Queued Uploads').click();
      await page.getByRole('alert').filter({ hasText: 'Could not reach the Tovira backend in time.' }).waitFor();
      await lab.screenshot(page, 'upload-failed');
    } finally {
      // In the finally block, so that a failure above does not leave the vulnerable device's test
      // without a backend.
      await lab.backend.restart();
    }
    // The run must still be missing after the restart, so that the retry below is what uploads it.
    // The message then counts one run: neither the uploaded runs nor the refused battery trial are
    // in the queue.
    expect(storedRun(runId!)).toBeUndefined();
    await button(page, 'Retry Queued Uploads').click();
    await page.getByText('1 queued run uploaded.', { exact: true }).waitFor();
    expect(storedRun(runId!)?.status).toBe('completed');
  });
});

describe('a vulnerable device', () => {
  it('records the cryptographic operations as not applicable, and asks for a verified contact for message trials', async () => {
    const { page } = await person('vulnerable', 'vic');
    await openEvaluation(page);
    await tile(page, 'Message-delivery trial').click();
    await page.getByText('No verified contact with an active device is available. Verify a contact first.').waitFor();
    await button(page, 'Refresh').click();
    await button(page, 'Start Controlled Test').click();
    await page.getByText('Verify at least one contact before this test.', { exact: true }).waitFor();
    // The refusal comes in place of the confirmation, so no dialog may be open once its message
    // shows.
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await tile(page, 'Cryptographic trial').click();
    await expect(page.getByText('Vulnerable Demo Build measures real application operations locally, then uploads the completed run.').isVisible()).resolves.toBe(true);
    await choose(page, 'Measured operations', '5');
    // The warm-ups were not chosen on this page, so five is the screen's own default.
    await startTest(page, '5 warm-ups and 5 measured operations will run locally.');
    const run = storedRun(runIdOf(await resultLines(page, 'completed')))!;
    const crypto = run.document.samples.filter((s) => s.metric === 'encryptionDuration' || s.metric === 'decryptionDuration');
    // The order counts as well: encryption and then decryption for trial 0, the same for trial 1,
    // and so on to trial 4, ten samples in all. The warm-ups add none.
    expect(crypto.map((s) => [s.metric, s.status, s.trialNumber])).toEqual(
      [0, 1, 2, 3, 4].flatMap((i) => [['encryptionDuration', 'notApplicable', i], ['decryptionDuration', 'notApplicable', i]]),
    );

    // Beside the secure device's cryptographic trial (another account's run): both builds' figures, and
    // both distributions in one chart per metric, each build in its own colour and marker.
    await button(page, 'Compare Uploaded Runs').click();
    const card = page.getByTestId('run-comparison');
    // The secure run comes from the tests above, so this test cannot pass when run by itself.
    await expect(card.getByRole('combobox', { name: 'Run A' }).innerText()).resolves.toMatch(/^secure • Cryptographic trial • .+ • \d+ samples$/);
    await expect(card.getByRole('combobox', { name: 'Run B' }).innerText()).resolves.toMatch(/^vulnerable • Cryptographic trial • .+ • \d+ samples$/);
    await button(card, 'Compare Runs').click();
    const result = card.getByTestId('comparison-result');
    await result.waitFor();
    const metric = (name: string) => result.getByTestId('comparison-metric').filter({ has: page.getByRole('heading', { name, exact: true }) });
    // Cells are parted at tabs or line breaks, and empty ones are dropped. The header's blank
    // corner cell goes with them, which leaves it three entries where a figure row has four, its
    // label first.
    const rows = async (name: string) => (await metric(name).getByRole('row').allInnerTexts()).map((row) => row.split(/\t|\n/).map((c) => c.trim()).filter(Boolean));
    const memory = await rows('Memory in use (bytes)');
    expect(memory[0]).toEqual(['A', 'B', 'A/B']);
    expect(memory[1]).toEqual(['Median', expect.stringMatching(/^[\d,]+$/), expect.stringMatching(/^[\d,]+$/), expect.stringMatching(/^\d+\.\d\d×$/)]);
    expect(memory[2][0]).toBe('P95');
    // The vulnerable build encrypts nothing: no figure and no ratio on its side.
    expect((await rows('Encryption time (µs)'))[1]).toEqual(['Median', expect.stringMatching(/^[\d,.]+$/), '–', '–']);
    const chart = metric('Memory in use (bytes)').getByTestId('metric-chart');
    // Each build in its own colour and marker shape.
    const marks = await chart.locator('.MuiLineChart-mark').evaluateAll((elements) => [
      ...new Set(elements.map((e) => `${e.getAttribute('data-series')}|${e.tagName}|${e.getAttribute('stroke')}`)),
    ]);
    // Each entry joins series, element and stroke, so two entries mean that all marks of one build
    // look alike. The next two checks then ask that the builds differ in both element and stroke.
    expect(marks).toHaveLength(2);
    expect(new Set(marks.map((m) => m.split('|')[1])).size).toBe(2);
    expect(new Set(marks.map((m) => m.split('|')[2])).size).toBe(2);
    await expectPhoneLayout(page);
    await lab.screenshot(page, 'comparison');
    await card.screenshot({ path: `${artifactsDir}/evaluation-comparison-card.png` });
  });
});
