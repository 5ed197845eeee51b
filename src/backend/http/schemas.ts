import { z } from 'zod';

// A 32-byte key is 44 URL-safe Base64 characters with one "=" pad; a 64-byte signature 88 with "==".
export const publicKeyText = z
  .string({ error: 'Expected a public key text.' })
  .regex(/^[A-Za-z0-9_-]{43}=$/, 'Expected a 32-byte key in URL-safe Base64.');
export const signatureText = z
  .string({ error: 'Expected a signature text.' })
  .regex(/^[A-Za-z0-9_-]{86}==$/, 'Expected a 64-byte signature in URL-safe Base64.');

export const keyBundleShape = {
  identityKeyPublic: publicKeyText,
  signedPreKeyPublic: publicKeyText,
  signedPreKeySignature: signatureText,
  oneTimePreKeysPublic: z.array(publicKeyText, { error: 'Expected a list of public keys.' }).max(100, 'At most 100 one-time pre-keys.'),
  fingerprint: z
    .string({ error: 'Expected a fingerprint text.' })
    .regex(/^[0-9a-f]{64}$/, 'Expected 64 lower-case hexadecimal characters.'),
  safetyNumber: z
    .string({ error: 'Expected a safety number text.' })
    .regex(/^\d{4} \d{4} \d{4} \d{4}$/, 'Expected four groups of four digits.'),
};

export const keyBundleSchema = z.object(keyBundleShape);
export type KeyBundleInput = z.infer<typeof keyBundleSchema>;

export const ID_MAX_LENGTH = 200;

/** Ids are used verbatim as keys, so they are never trimmed. */
export const idText = (label: string) =>
  z.string({ error: `${label} must be a text.` }).min(1, `${label} is required.`).max(ID_MAX_LENGTH, `${label} is too long.`);

export const deviceIdText = idText('Device id');

// An ESC or CSI in a stored text would drive the terminal of an operator who lists it.
const CONTROL_CHARACTER = /\p{Cc}/u;

/** Ids that an operator's tools print: no control characters. */
export const printableIdText = (label: string) =>
  idText(label).refine((value) => !CONTROL_CHARACTER.test(value), `${label} must not contain control characters.`);

/** The path ("samples.3.metric") of the first text inside a JSON value that holds a control character. */
export function controlCharacterPath(value: unknown, path: readonly (string | number)[] = []): (string | number)[] | undefined {
  if (typeof value === 'string') return CONTROL_CHARACTER.test(value) ? [...path] : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, member] of Array.isArray(value) ? value.entries() : Object.entries(value)) {
    if (typeof key === 'string' && CONTROL_CHARACTER.test(key)) return [...path, key];
    const found = controlCharacterPath(member, [...path, key]);
    if (found) return found;
  }
  return undefined;
}
