// Reading the kernel's and the system's own files, where a file that is missing or unreadable is a value
// the machine does not give: never a failure.
import { access, readFile, readdir } from 'node:fs/promises';

export async function readTrimmed(file: string): Promise<string | null> {
  try {
    const text = (await readFile(file, 'utf8')).replace(/\0/g, '').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

export async function listNames(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

export async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

/** A decimal integer, or null when the text is not one. */
export function integerOf(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** "Key: value" lines (/proc/cpuinfo, smaps_rollup): the first value of each key. */
export function colonFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    if (!fields.has(key)) fields.set(key, line.slice(at + 1).trim());
  }
  return fields;
}
