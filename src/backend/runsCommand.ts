// `bin/tovira runs`: the performance runs a backend has stored, one subcommand per way of reading them.
import type { Database } from 'better-sqlite3';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  asksForHelp, chooseCommand, type CommandGroupSpec, type CommandLine, type CommandSpec, helpText, type OptionSpec, parseCommandLine, UsageError,
  usageErrorText,
} from '../host/cliArguments.js';
import { compareStoredRuns, formatComparison } from './runsCompare.js';
import { formatRunList, openRunsDatabase, readStoredRuns, runsAsCsv, runsAsJson } from './runsExport.js';

/**
 * This file lies two levels below the project root. Starting from the module's own location keeps
 * the default data directory the same whatever directory the command is run from.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const DATA_DIR: OptionSpec = { name: 'data-dir', value: 'DIR', help: "the backend's data directory (default .tovira/backend)" };

interface RunsAction {
  readonly spec: CommandSpec;
  /** Reads the command line, refusing its mistakes before the database is opened; gives what to do with it. */
  prepare(line: CommandLine): ActionRun;
}

/** Writes the result to `out`; gives the exit code. */
type ActionRun = (db: Database, out: (text: string) => void, err: (text: string) => void) => number;

/**
 * Writes the message and gives the exit code in one step, so an action can return the call
 * directly.
 */
function unknownRun(runId: string, err: (text: string) => void): number {
  err(`No stored run has the id ${runId}. "bin/tovira runs list" shows the stored runs.\n`);
  return 1;
}

/**
 * Each entry pairs the spec that the parser and the help text read with the code that acts on it.
 * Using satisfies instead of a type annotation checks the entries but keeps the literal keys, from
 * which ActionName is derived; a new subcommand needs only a new entry here.
 */
const ACTIONS = {
  list: {
    spec: { name: 'runs list', summary: 'Lists the stored runs, one line each, in the order they arrived.', options: [DATA_DIR] },
    prepare: () => (db, out) => {
      out(formatRunList(readStoredRuns(db)));
      return 0;
    },
  },
  export: {
    spec: {
      name: 'runs export',
      summary: 'Writes the stored runs as CSV (one row per sample) or as their JSON documents.',
      options: [
        { name: 'format', value: 'csv|json', help: 'the output format', required: true },
        { name: 'run', value: 'ID', help: 'only this run (its document alone, with --format json)' },
        DATA_DIR,
      ],
    },
    prepare(line) {
      // The options are read here and not inside the returned function, so that a bad --format is
      // reported as a usage error before the database is opened.
      const format = line.choice('format', ['csv', 'json'] as const);
      const runId = line.text('run');
      return (db, out, err) => {
        const rows = readStoredRuns(db, runId);
        // Finding nothing is an error only if a run was asked for by id. Exporting an empty store
        // still succeeds.
        if (runId !== undefined && rows.length === 0) return unknownRun(runId, err);
        // The last argument asks for the bare document instead of an array. It needs both --run
        // and exactly one row, because several accounts can have uploaded the same run id: two
        // matches still come out as an array.
        out(format === 'csv' ? runsAsCsv(rows) : runsAsJson(rows, runId !== undefined && rows.length === 1));
        return 0;
      };
    },
  },
  compare: {
    spec: {
      name: 'runs compare',
      summary: 'Sets two stored runs of one workload side by side: per metric and operation both medians and 95th percentiles, with their ratio A/B.',
      arguments: [
        { name: 'RUN_A', help: "the first run's id (A), typically the secure build's" },
        { name: 'RUN_B', help: "the second run's id (B), typically the vulnerable build's" },
      ],
      options: [{ name: 'format', value: 'csv|json', help: 'CSV or JSON instead of the aligned table' }, DATA_DIR],
      notes: ['A/B above 1 means run A took more (time, bytes, memory) than run B.'],
    },
    prepare(line) {
      // Both names are declared as arguments in the spec, and the parser refuses a line that lacks
      // one before this runs.
      const [runA, runB] = line.positional;
      const format = line.choice('format', ['csv', 'json'] as const) ?? 'table';
      // There is no check for an unknown id here: compareStoredRuns throws, and runRunsCli turns
      // that into a message and exit code 1.
      return (db, out) => {
        out(formatComparison(compareStoredRuns(db, runA, runB), format));
        return 0;
      };
    },
  },
} satisfies Record<string, RunsAction>;

type ActionName = keyof typeof ACTIONS;

/**
 * Typing the names as ActionName, not as plain strings, ties this list to the keys of ACTIONS, so
 * a command chosen from it can be used as an index there.
 */
export const RUNS_COMMAND: CommandGroupSpec & { readonly commands: readonly { readonly name: ActionName; readonly summary: string }[] } = {
  name: 'runs',
  summary: 'Reads the performance runs a backend has stored, straight from its database (a running backend is undisturbed).',
  commands: (Object.keys(ACTIONS) as ActionName[]).map((name) => ({ name, summary: ACTIONS[name].spec.summary })),
};

/** The help `argv` asks for: of the runs command, or of the subcommand it names. */
export function runsHelp(argv: readonly string[]): string {
  const [word] = argv;
  // Object.hasOwn keeps inherited names such as "toString" from counting as subcommands. A missing
  // or unknown word gets the help of the whole group.
  return word !== undefined && Object.hasOwn(ACTIONS, word) ? helpText(ACTIONS[word as ActionName].spec) : helpText(RUNS_COMMAND);
}

/** Carries out a runs command, writing its result to `out`; the exit code. */
export function runRunsCli(argv: readonly string[], out: (text: string) => void, err: (text: string) => void): number {
  // Help is answered before parsing, so "export --help" works without the required --format.
  if (asksForHelp(argv)) {
    out(runsHelp(argv));
    return 0;
  }
  let line: CommandLine;
  let run: ActionRun;
  // The first phase only interprets the command line. A UsageError ends it with code 2, and
  // anything else is rethrown, since it would not be the user's mistake.
  try {
    // The first word selects the action, and the rest of the line is parsed against that action's
    // own spec.
    const action: RunsAction = ACTIONS[chooseCommand(RUNS_COMMAND, argv)];
    line = parseCommandLine(action.spec, argv.slice(1));
    run = action.prepare(line);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(usageErrorText(error));
    return 2;
  }
  // The second phase opens the database and does the work. Errors here, such as a missing database
  // or a run that cannot be compared, become one line on the error stream and code 1.
  let db: Database | undefined;
  try {
    // A relative --data-dir is taken from the current directory, while the default is already
    // absolute.
    db = openRunsDatabase(path.resolve(line.text('data-dir') ?? path.join(projectRoot, '.tovira', 'backend')));
    return run(db, out, err);
  } catch (error) {
    err(`${(error as Error).message}\n`);
    return 1;
  } finally {
    // The database is still undefined when opening it failed. Actions are synchronous, so their
    // output is complete before it is closed.
    db?.close();
  }
}
