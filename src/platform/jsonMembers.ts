// Typed reading of decoded JSON (a backend answer, a stored value). A member missing where it is required,
// or of the wrong type anywhere, raises FormatException naming the member, so nothing is read half-way.
import { FormatException } from './errors';

export type JsonObject = Record<string, unknown>;

function kind(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function mismatch(what: string, expected: string, value: unknown): FormatException {
  return new FormatException(`${what} must be ${expected}, found ${kind(value)}`);
}

/** An own member only, so that "constructor" or "__proto__" never reads through the prototype. */
export function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw mismatch(what, 'an object', value);
  return value;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') throw mismatch(`"${key}"`, 'a text', value);
  return value;
}

/** Absent or null gives undefined. */
export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw mismatch(`"${key}"`, 'a text', value);
  return value;
}

export function optionalNumber(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw mismatch(`"${key}"`, 'a number', value);
  return value;
}

/** A number with its fraction dropped; absent or null gives undefined. */
export function optionalTruncatedInteger(json: JsonObject, key: string): number | undefined {
  const value = optionalNumber(json, key);
  return value === undefined ? undefined : Math.trunc(value);
}

export function requiredInteger(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(`"${key}"`, 'an integer', value);
  return value;
}

export function optionalBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw mismatch(`"${key}"`, 'true or false', value);
  return value;
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  return asJsonObject(member(json, key), `"${key}"`);
}

export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  return asJsonObject(value, `"${key}"`);
}

export function optionalList(json: JsonObject, key: string): unknown[] | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw mismatch(`"${key}"`, 'a list', value);
  return value;
}

export function requiredList(json: JsonObject, key: string): unknown[] {
  const value = member(json, key);
  if (!Array.isArray(value)) throw mismatch(`"${key}"`, 'a list', value);
  return value;
}

function textItems(list: unknown[], key: string): string[] {
  list.forEach((item, i) => {
    if (typeof item !== 'string') throw mismatch(`"${key}"[${i}]`, 'a text', item);
  });
  return list as string[];
}

/** A list whose every element is a text; absent or null gives undefined. */
export function optionalTextList(json: JsonObject, key: string): string[] | undefined {
  const list = optionalList(json, key);
  return list === undefined ? undefined : textItems(list, key);
}

/** A list whose every element is a text. */
export function requiredTextList(json: JsonObject, key: string): string[] {
  return textItems(requiredList(json, key), key);
}

/** An object whose every member is a text, in its order; absent or null gives undefined. */
export function optionalTextMap(json: JsonObject, key: string): Map<string, string> | undefined {
  const object = optionalObject(json, key);
  if (object === undefined) return undefined;
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(object)) {
    if (typeof value !== 'string') throw mismatch(`"${key}"."${name}"`, 'a text', value);
    map.set(name, value);
  }
  return map;
}
