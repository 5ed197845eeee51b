// The one argument parser of every bin/tovira command: each command declares its options, and the parser
// reads them, prints the command's help and refuses a mistake in the same words for every command.

export const TOOL = 'bin/tovira';

export interface OptionSpec {
  /** The option's name without its dashes: "data-dir" is given as --data-dir. */
  readonly name: string;
  /** What its value is called in the usage ("DIR", "N", "csv|json"); a flag has none. */
  readonly value?: string;
  readonly help: string;
  readonly required?: boolean;
}

export interface ArgumentSpec {
  readonly name: string;
  readonly help: string;
}

export interface CommandSpec {
  /** The words after bin/tovira: "device", "runs export". */
  readonly name: string;
  readonly summary: string;
  /** Required arguments, in order, before or among the options. */
  readonly arguments?: readonly ArgumentSpec[];
  readonly options: readonly OptionSpec[];
  /** Lines shown after the options. */
  readonly notes?: readonly string[];
}

/** A command made of subcommands (bin/tovira itself, bin/tovira runs). */
export interface CommandGroupSpec {
  /** The words after bin/tovira; empty for the tool itself. */
  readonly name: string;
  readonly summary: string;
  readonly commands: readonly { readonly name: string; readonly summary: string }[];
}

/** A command line that cannot be carried out; its message says what to change. */
export class UsageError extends Error {
  override name = 'UsageError';

  /** `command` is the command whose usage follows the message. */
  constructor(
    message: string,
    readonly command?: CommandSpec | CommandGroupSpec,
  ) {
    super(message);
  }
}

const HELP = ['--help', '-h'];

export function asksForHelp(argv: readonly string[]): boolean {
  return argv.some((arg) => HELP.includes(arg));
}

/** What a command line gave, read through the typed accessors below. */
export class CommandLine {
  constructor(
    readonly spec: CommandSpec,
    private readonly values: ReadonlyMap<string, string>,
    private readonly flags: ReadonlySet<string>,
    readonly positional: readonly string[],
  ) {}

  has(name: string): boolean {
    return this.values.has(name) || this.flags.has(name);
  }

  text(name: string): string | undefined {
    return this.values.get(name);
  }

  flag(name: string): boolean {
    return this.flags.has(name);
  }

  /** The port given with --name; 0 (a free port) only where `zeroAllowed`. */
  port(name: string, zeroAllowed: boolean): number | undefined {
    const text = this.values.get(name);
    return text === undefined ? undefined : parsePort(text, `--${name}`, zeroAllowed, this.spec);
  }

  choice<T extends string>(name: string, choices: readonly T[]): T | undefined {
    const text = this.values.get(name);
    if (text === undefined) return undefined;
    if (!(choices as readonly string[]).includes(text)) {
      const quoted = choices.map((choice) => `"${choice}"`);
      const either = quoted.length > 1 ? `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}` : quoted.join('');
      throw new UsageError(`--${name} must be ${either}, not "${text}".`, this.spec);
    }
    return text as T;
  }

  /** A mistake in this command line that the parser could not see by itself. */
  refuse(message: string): UsageError {
    return new UsageError(message, this.spec);
  }
}

/** The one port check of every command: "what" names the value in the message. */
export function parsePort(text: string, what: string, zeroAllowed: boolean, command?: CommandSpec): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535) || (port === 0 && !zeroAllowed)) {
    throw new UsageError(`${what} must be a port number from ${zeroAllowed ? 0 : 1} to 65535, not "${text}".`, command);
  }
  return port;
}

/** Reads `argv` by `spec`. --name VALUE and --name=VALUE both work; every option may be given once. */
export function parseCommandLine(spec: CommandSpec, argv: readonly string[]): CommandLine {
  const refuse = (message: string) => new UsageError(message, spec);
  const byName = new Map(spec.options.map((option) => [option.name, option]));
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('-') || arg === '-') {
      positional.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals === -1 ? undefined : equals);
    const option = arg.startsWith('--') ? byName.get(name) : undefined;
    if (!option) throw refuse(`Unknown option "${equals === -1 ? arg : arg.slice(0, equals)}".`);
    if (values.has(name) || flags.has(name)) throw refuse(`--${name} is given twice.`);
    if (option.value === undefined) {
      if (equals !== -1) throw refuse(`--${name} takes no value.`);
      flags.add(name);
      continue;
    }
    const value = equals === -1 ? argv[++i] : arg.slice(equals + 1);
    if (value === undefined || value === '' || (equals === -1 && value.startsWith('--'))) throw refuse(`--${name} needs a value (${option.value}).`);
    values.set(name, value);
  }
  const expected = spec.arguments ?? [];
  if (positional.length > expected.length) throw refuse(`Unexpected argument "${positional[expected.length]}".`);
  if (positional.length < expected.length) {
    throw refuse(`"${spec.name}" needs ${expected.slice(positional.length).map((argument) => argument.name).join(' and ')}.`);
  }
  for (const option of spec.options) {
    if (option.required && !values.has(option.name)) throw refuse(`"${spec.name}" needs --${option.name} ${option.value}.`);
  }
  return new CommandLine(spec, values, flags, positional);
}

/** Picks a group's subcommand: the first word of `argv`. */
export function chooseCommand<T extends string>(group: CommandGroupSpec & { readonly commands: readonly { readonly name: T }[] }, argv: readonly string[]): T {
  const [word] = argv;
  const names = group.commands.map((command) => command.name);
  const inGroup = group.name ? `${group.name} ` : '';
  if (word === undefined || word.startsWith('-')) {
    throw new UsageError(`Name a ${inGroup}command: ${names.join(', ')}.`, group);
  }
  if (!(names as string[]).includes(word)) throw new UsageError(`Unknown ${inGroup}command "${word}".`, group);
  return word as T;
}

function optionUsage(option: OptionSpec): string {
  const text = option.value === undefined ? `--${option.name}` : `--${option.name} ${option.value}`;
  return option.required ? text : `[${text}]`;
}

const WIDTH = 112;

/** Words laid out in lines of at most WIDTH characters, the later ones indented under the first word's end. */
function wrap(first: string, parts: readonly string[]): string[] {
  const lines: string[] = [];
  let line = first;
  const indent = ' '.repeat(Math.min(first.length + 1, 40));
  for (const part of parts) {
    if (line.length + 1 + part.length > WIDTH && line.trim() !== first.trim()) {
      lines.push(line);
      line = indent + part;
    } else {
      line += ` ${part}`;
    }
  }
  lines.push(line);
  return lines;
}

export function usageLines(spec: CommandSpec | CommandGroupSpec): string[] {
  const command = spec.name ? `${TOOL} ${spec.name}` : TOOL;
  if ('commands' in spec) return [`Usage: ${command} ${spec.commands.map((c) => c.name).join('|')} [options]`];
  return wrap(`Usage: ${command}`, [...(spec.arguments ?? []).map((argument) => argument.name), ...spec.options.map(optionUsage)]);
}

/** A text broken at blanks into lines of at most `width` characters. */
function paragraph(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  return [...lines, line];
}

function table(rows: readonly (readonly [string, string])[]): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.flatMap(([left, right]) =>
    paragraph(right, WIDTH - width - 4).map((text, index) => `  ${(index === 0 ? left : '').padEnd(width)}  ${text}`),
  );
}

/** What `--help` prints. */
export function helpText(spec: CommandSpec | CommandGroupSpec): string {
  const lines = [...usageLines(spec), '', ...paragraph(spec.summary, WIDTH)];
  if ('commands' in spec) {
    const inGroup = spec.name ? `${spec.name} ` : '';
    lines.push('', 'Commands:', ...table(spec.commands.map((c) => [c.name, c.summary])));
    lines.push('', `"${TOOL} ${inGroup}COMMAND --help" describes a command and its options.`);
    return `${lines.join('\n')}\n`;
  }
  if (spec.arguments?.length) lines.push('', 'Arguments:', ...table(spec.arguments.map((a) => [a.name, a.help])));
  const options: [string, string][] = spec.options.map((o) => [o.value === undefined ? `--${o.name}` : `--${o.name} ${o.value}`, o.help]);
  lines.push('', 'Options:', ...table([...options, ['--help', 'show this help']]));
  if (spec.notes?.length) lines.push('', ...spec.notes);
  return `${lines.join('\n')}\n`;
}

/** What a usage mistake prints: the message, the command's usage and where to read more. */
export function usageErrorText(error: UsageError): string {
  const spec = error.command;
  if (!spec) return `${error.message}\n`;
  const command = spec.name ? `${TOOL} ${spec.name}` : TOOL;
  const more = 'commands' in spec ? 'lists the commands' : 'describes every option';
  return `${error.message}\n${usageLines(spec).join('\n')}\n"${command} --help" ${more}.\n`;
}
