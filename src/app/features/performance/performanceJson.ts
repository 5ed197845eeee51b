// JSON for run documents. A run document must read back and write again to the same text, and a real
// number keeps its fraction part ("50.0") while an integer has none ("50"). JSON.parse loses that
// difference, so run documents are read and written here.
import { FormatException } from '../../../platform/errors';
import { type JsonObject, optionalTruncatedInteger } from '../../../platform/jsonMembers';

// Members holding a whole real number (50.0), by container; a fractional number is real by itself.
const wholeRealMembers = new WeakMap<object, Set<string | number>>();

/** Marks `container[key]` as a real number, to be written with a fraction part even when whole. */
export function markRealMember(container: object, key: string | number): void {
  let keys = wholeRealMembers.get(container);
  if (!keys) wholeRealMembers.set(container, (keys = new Set()));
  keys.add(key);
}

/** Whether `container[key]` holds a real number rather than an integer. */
export function isRealMember(container: object, key: string | number): boolean {
  const value = (container as Record<string | number, unknown>)[key];
  return typeof value === 'number' && (!Number.isInteger(value) || wholeRealMembers.get(container)?.has(key) === true);
}

/**
 * Decodes JSON text as JSON.parse does, and remembers which whole numbers were written as reals ("50.0",
 * "1e3") for `isRealMember` and `encodeRunJson`. A "__proto__" key is an own key.
 */
export function decodeRunJson(text: string): unknown {
  const reader = new Reader(text);
  reader.skipBlanks();
  const value = reader.value();
  reader.skipBlanks();
  if (reader.index !== text.length) reader.fail('unexpected text after the JSON value');
  return value;
}

/** Encodes a value as JSON text; object keys keep their order, real members keep their fraction part. */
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
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      writeMember(value, i, item, out);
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
      writeMember(value, key, item, out);
    }
    out.push('}');
  } else {
    throw new TypeError(`Cannot encode a ${typeof value} as JSON`);
  }
}

function writeMember(container: object, key: string | number, item: unknown, out: string[]): void {
  if (typeof item === 'number') out.push(numberText(item, isRealMember(container, key)));
  else write(item, out);
}

function numberText(value: number, isReal: boolean): string {
  if (!Number.isFinite(value)) throw new FormatException(`Cannot encode ${value} as JSON`);
  const text = String(value);
  // From 1e21 on this has an exponent; no 64-bit integer is that large, so such a number is never an integer.
  if (!isReal) return text;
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

  /** Whether the number just read was written as a real. */
  lastNumberWasReal = false;

  private number(): number {
    NUMBER.lastIndex = this.index;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('malformed number');
    this.index += match[0].length;
    this.lastNumberWasReal = match[1] !== undefined || match[2] !== undefined;
    return Number(match[0]);
  }

  /** Reads a member's value and marks it when it is a whole real. */
  private member(container: object, key: string | number): unknown {
    this.lastNumberWasReal = false;
    const value = this.value();
    if (this.lastNumberWasReal && typeof value === 'number' && Number.isInteger(value)) markRealMember(container, key);
    return value;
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
      items.push(this.member(items, items.length));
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
      Object.defineProperty(result, key, { value: this.member(result, key), enumerable: true, writable: true, configurable: true });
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

/** A required number truncated toward zero to an integer (a stored 30.0 reads as 30). */
export function requiredTruncatedInteger(json: JsonObject, key: string): number {
  const value = optionalTruncatedInteger(json, key);
  if (value === undefined) throw new FormatException(`"${key}" must be a number, found ${json[key] === null ? 'null' : 'missing'}`);
  return value;
}
