import { createHash, timingSafeEqual } from 'node:crypto';

/** Whether a presented secret is the expected one, compared in constant time whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
