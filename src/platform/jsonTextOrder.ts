// The member names of an object in a JSON text in the order the text writes them. A decoded object puts
// integer-like names first ({"email": .., "7": ..} decodes with "7" first), which changes what "the first
// member" means.

/**
 * The names of the object reached from the top of `text` through `path`, in text order (a repeated name
 * where it first appears; a repeated object on the path is the last one, as decoding takes the last).
 * Undefined when `text` is not JSON or holds no object there.
 */
export function memberNamesInTextOrder(text: string, path: readonly string[]): string[] | undefined {
  const scanner = new Scanner(text);
  try {
    const names = scanner.value(path);
    scanner.end();
    return names;
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

// Sticky, so that each match starts where the scanner stands without copying the rest of the text.
// JSON.parse checks each text's escapes.
const STRING = /"(?:[^"\\]|\\.)*"/y;
const LITERAL = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;

class Scanner {
  private at = 0;

  constructor(private readonly text: string) {}

  end(): void {
    this.blank();
    if (this.at !== this.text.length) throw new SyntaxError('text after the value');
  }

  /** Reads one value; gives the names of the object at `path` below it, when there is one. */
  value(path: readonly string[] | null): string[] | undefined {
    this.blank();
    const char = this.text[this.at];
    if (char === '{') return this.object(path);
    if (char === '[') {
      this.list();
      return undefined;
    }
    if (char === '"') {
      this.string();
      return undefined;
    }
    this.at += this.match(LITERAL, 'a value').length;
    return undefined;
  }

  private object(path: readonly string[] | null): string[] | undefined {
    this.at++;
    const names: string[] = [];
    let found: string[] | undefined;
    this.blank();
    if (this.text[this.at] === '}') {
      this.at++;
      return path?.length === 0 ? names : undefined;
    }
    for (;;) {
      this.blank();
      const name = this.string();
      if (!names.includes(name)) names.push(name);
      this.blank();
      this.expect(':');
      const below = path !== null && path.length > 0 && path[0] === name ? this.value(path.slice(1)) : this.value(null);
      // The last object of that name is the one decoding keeps.
      if (path !== null && path.length > 0 && path[0] === name) found = below;
      this.blank();
      if (this.text[this.at] === ',') {
        this.at++;
        continue;
      }
      this.expect('}');
      return path?.length === 0 ? names : found;
    }
  }

  private list(): void {
    this.at++;
    this.blank();
    if (this.text[this.at] === ']') {
      this.at++;
      return;
    }
    for (;;) {
      this.value(null);
      this.blank();
      if (this.text[this.at] === ',') {
        this.at++;
        continue;
      }
      this.expect(']');
      return;
    }
  }

  private string(): string {
    const token = this.match(STRING, 'a text');
    this.at += token.length;
    return JSON.parse(token) as string;
  }

  private match(pattern: RegExp, what: string): string {
    pattern.lastIndex = this.at;
    const match = pattern.exec(this.text);
    if (!match) throw new SyntaxError(`expected ${what} at ${this.at}`);
    return match[0];
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) throw new SyntaxError(`expected "${char}" at ${this.at}`);
    this.at++;
  }

  private blank(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at])) this.at++;
  }
}
