// bin/tovira's command lines, through the real executable: every command's help, and the same mistake
// refused in the same words by every command.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from './projectPaths';

const tovira = path.join(projectRoot, 'bin', 'tovira');

/**
 * Never rejects, so a test can check a refusal like any other result. execFile reports a non-zero
 * exit as an error whose code is the exit code; a failed start has a text code such as ENOENT,
 * which becomes NaN and equals no expected code.
 */
function run(argv: readonly string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(tovira, argv, { cwd: projectRoot }, (error, out, err) => resolve({ code: error ? Number(error.code) : 0, out, err }));
  });
}

/**
 * Full command names as typed; the tests split them at the blank into separate arguments.
 */
const COMMANDS = ['device', 'backend', 'runs list', 'runs export', 'runs compare', 'lab'];

describe('bin/tovira --help', () => {
  it.each([[''], ['runs'], ...COMMANDS.map((command) => [command])])('"%s --help" prints its usage, and the README shows it', async (command) => {
    // Splitting an empty string gives one empty word, not none, and that word would reach the
    // executable as an argument.
    const words = command ? command.split(' ') : [];
    const { code, out, err } = await run([...words, '--help']);
    // Compared together, so that a failure shows the error text beside the exit code.
    expect({ code, err }).toEqual({ code: 0, err: '' });
    expect(out).toMatch(new RegExp(`^Usage: bin/tovira ${command}`.trimEnd()));
    // The README quotes every help as printed.
    expect(readFileSync(path.join(projectRoot, 'README.md'), 'utf8')).toContain(out);
  });
});

describe('bin/tovira refusing a command line', () => {
  // Six commands with three mistakes each make 18 cases, so a command that parses its options
  // differently fails under its own name.
  it.each(COMMANDS.flatMap((command) => [
    [command, ['--verbose'], 'Unknown option "--verbose".'],
    [command, ['--data-dir'], '--data-dir needs a value (DIR).'],
    [command, ['--data-dir', 'a', '--data-dir', 'b'], '--data-dir is given twice.'],
  ]))('%s %j', async (command, argv, message) => {
    const { code, out, err } = await run([...command.split(' '), ...(argv as string[])]);
    expect(code).toBe(2);
    // Refusals leave stdout empty, so a script reading a command's output never takes an error for
    // data.
    expect(out).toBe('');
    // The message, the command's usage, and where its options are described.
    expect(err.split('\n').slice(0, 2)).toEqual([message, expect.stringMatching(new RegExp(`^Usage: bin/tovira ${command} `))]);
    expect(err).toContain(`"bin/tovira ${command} --help" describes every option.`);
  });

  // Port 0 is allowed or refused by option: device --port accepts it, while --web-port and the
  // ports inside --local-backend start at 1.
  it.each([
    [['device', '--port', '70000'], '--port must be a port number from 0 to 65535, not "70000".'],
    [['backend', '--http-port', 'x'], '--http-port must be a port number from 0 to 65535, not "x".'],
    [['lab', '--secure-port', '-1'], '--secure-port must be a port number from 0 to 65535, not "-1".'],
    [['lab', '--web-port', '0'], '--web-port must be a port number from 1 to 65535, not "0".'],
    [['device', '--local-backend', 'localhost:0:4443'], '--local-backend HTTP_PORT must be a port number from 1 to 65535, not "0".'],
    [['device', '--flavor', 'Secure'], '--flavor must be "secure" or "vulnerable", not "Secure".'],
    [['device', '--open=yes'], '--open takes no value.'],
    [['device', 'secure'], 'Unexpected argument "secure".'],
    [['frob'], 'Unknown command "frob".'],
    [['runs', 'remove'], 'Unknown runs command "remove".'],
  ])('%j', async (argv, message) => {
    const { code, err } = await run(argv);
    expect(code).toBe(2);
    // Only the first line is compared, as the usage that follows differs between commands.
    expect(err.split('\n')[0]).toBe(message);
  });
});
