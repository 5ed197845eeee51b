// JSON for run documents. A run document must read back and write again to the same text, and a real
// number keeps its fraction part ("50.0") while an integer has none ("50"). JSON.parse loses that
// difference, so run documents are read and written here.
import { FormatException } from '../../../platform/errors';

/** A real number whose value happens to be whole (50.0); a fractional number is real by itself. */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** A number as held: the value and whether it is a real number rather than an integer. */
export interface HeldNumber {
  readonly value: number;
  readonly isReal: boolean;
}

/** The held form of a decoded value, or undefined when it is no number. */
export function heldNumber(value: unknown): HeldNumber | undefined {
  if (typeof value === 'number') return { value, isReal: !Number.isInteger(value) };
  if (value instanceof JsonReal) return { value: value.value, isReal: true };
  return undefined;
}

/** The decoded form of a held number: a plain number, or a `JsonReal` for a whole real. */
export function jsonNumber(value: number, isReal: boolean): number | JsonReal {
  return isReal && Number.isInteger(value) ? new JsonReal(value) : value;
}

/**
 * Decodes JSON text as JSON.parse does, except that a whole number written with a fraction or an exponent
 * ("50.0", "1e3") decodes to a `JsonReal`. Objects are plain objects; a "__proto__" key is an own key.
 */
export function decodeRunJson(text: string): unknown {
  const reader = new Reader(text);
  reader.skipBlanks();
  const value = reader.value();
  reader.skipBlanks();
  if (reader.index !== text.length) reader.fail('unexpected text after the JSON value');
  return value;
}

/** Encodes a value in the `decodeRunJson` form; object keys keep their order. */
export function encodeRunJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: unknown, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'number') {
    out.push(numberText(value, !Number.isInteger(value)));
  } else if (value instanceof JsonReal) {
    out.push(numberText(value.value, true));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else if (typeof value === 'object') {
    out.push('{');
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  } else {
    throw new TypeError(`Cannot encode a ${typeof value} as JSON`);
  }
}

function numberText(value: number, isReal: boolean): string {
  if (!Number.isFinite(value)) throw new FormatException(`Cannot encode ${value} as JSON`);
  if (!isReal) return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// JSON forbids raw control characters inside strings.
// eslint-disable-next-line no-control-regex
const STRING_BODY = /(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

class Reader {
  index = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  fail(problem: string): never {
    throw new FormatException(`${problem} at offset ${this.index}`);
  }

  skipBlanks(): void {
    const text = this.text;
    let i = this.index;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    this.index = i;
  }

  value(): unknown {
    const c = this.text[this.index];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end of JSON' : `unexpected character ${JSON.stringify(c)}`);
    }
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.index)) this.fail(`expected ${word}`);
    this.index += word.length;
    return value;
  }

  private number(): number | JsonReal {
    NUMBER.lastIndex = this.index;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('malformed number');
    this.index += match[0].length;
    const value = Number(match[0]);
    return match[1] !== undefined || match[2] !== undefined ? jsonNumber(value, true) : value;
  }

  private string(): string {
    STRING_BODY.lastIndex = this.index + 1;
    const match = STRING_BODY.exec(this.text);
    if (!match) return this.fail('malformed string');
    const token = this.text.slice(this.index, this.index + 1 + match[0].length);
    this.index += token.length;
    return JSON.parse(token) as string;
  }

  private enter(): void {
    // Deep nesting would exhaust the stack; no run document nests more than four levels.
    if (++this.depth > 512) this.fail('JSON nested too deeply');
    this.index++;
    this.skipBlanks();
  }

  private array(): unknown[] {
    this.enter();
    const items: unknown[] = [];
    if (this.text[this.index] === ']') {
      this.index++;
      this.depth--;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipBlanks();
      const c = this.text[this.index++];
      if (c === ']') break;
      if (c !== ',') this.fail('expected "," or "]"');
      this.skipBlanks();
    }
    this.depth--;
    return items;
  }

  private object(): Record<string, unknown> {
    this.enter();
    const result: Record<string, unknown> = {};
    if (this.text[this.index] === '}') {
      this.index++;
      this.depth--;
      return result;
    }
    for (;;) {
      if (this.text[this.index] !== '"') this.fail('expected a key');
      const key = this.string();
      this.skipBlanks();
      if (this.text[this.index++] !== ':') this.fail('expected ":"');
      this.skipBlanks();
      Object.defineProperty(result, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
      this.skipBlanks();
      const c = this.text[this.index++];
      if (c === '}') break;
      if (c !== ',') this.fail('expected "," or "}"');
      this.skipBlanks();
    }
    this.depth--;
    return result;
  }
}

// Readers for decoded documents and host replies. A value of the wrong type (or a missing one where a value
// is required) is a type failure: the caller sets the document aside rather than repairing it.

export type JsonMap = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonReal) return 'a number';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function typeFailure(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${wanted}, not ${describe(value)}`);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

export function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw typeFailure(key, 'text', value);
  return value;
}

export function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw typeFailure(key, 'text or null', value);
  return value;
}

/** A number truncated toward zero to an integer. */
export function requiredInt(map: JsonMap, key: string): number {
  const held = heldNumber(map[key]);
  if (held === undefined) throw typeFailure(key, 'a number', map[key]);
  return Math.trunc(held.value);
}

export function optionalInt(map: JsonMap, key: string): number | undefined {
  const held = optionalNumber(map, key);
  return held === undefined ? undefined : Math.trunc(held.value);
}

/** A number kept as held (integer or real). */
export function optionalNumber(map: JsonMap, key: string): HeldNumber | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  const held = heldNumber(value);
  if (held === undefined) throw typeFailure(key, 'a number or null', value);
  return held;
}

export function optionalFlag(map: JsonMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'boolean') throw typeFailure(key, 'true, false or null', value);
  return value;
}

export function requiredMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw typeFailure(key, 'an object', value);
  return value;
}

export function requiredList(map: JsonMap, key: string): readonly unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw typeFailure(key, 'a list', value);
  return value;
}
