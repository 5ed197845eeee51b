// Names that other people read: a user name nobody can imitate, and a display name that shows as written.
import { z } from 'zod';

/**
 * ASCII letters and digits, with single dots, hyphens or underscores between them: one script, so no
 * Cyrillic "а" or dotless "ı" can stand in for a Latin letter, and no punctuation at either end.
 */
const USERNAME_PATTERN = /^(?=.{3,32}$)[A-Za-z0-9]+(?:[._-][A-Za-z0-9]+)*$/;

/**
 * What a user name looks like, for uniqueness: after letter case, the ASCII look-alikes of Unicode's
 * confusables data fold into one ("i", "l", "1" and "|", so that "aIice" and "A1ICE" read as "alice";
 * "o" and "0"; "rn" and "m"; "vv" and "w"; "cl" and "d"), and so do the three separators.
 */
export function usernameSkeleton(username: string): string {
  return username
    .toLowerCase()
    .replace(/[il1|]/g, 'l')
    .replace(/0/g, 'o')
    .replace(/rn/g, 'm')
    .replace(/vv/g, 'w')
    .replace(/cl/g, 'd')
    .replace(/[._-]/g, '.');
}

export const usernameText = z
  .string({ error: 'Username must be a text.' })
  .trim()
  .regex(USERNAME_PATTERN, 'Username must be 3 to 32 letters a-z, digits, and single dots, hyphens or underscores between them.');

// Control, format (zero-width, bidirectional overrides and isolates), surrogate, private-use and
// unassigned characters, and line or paragraph separators: none of them shows as itself. The two
// joiners are the exception where they join: between two visible characters (emoji sequences, Persian
// and Indic spellings need them).
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]|(?![\u200c\u200d])\p{Cf}/u;
const LOOSE_JOINER = /(?:^|[\s\p{Cf}])[\u200c\u200d]|[\u200c\u200d](?=$|[\s\p{Cf}])/u;
// A character that draws something: not white space, not a mark on nothing, not one of the fillers
// that render as blanks (Hangul fillers are ignorable code points; U+2800 is the blank Braille cell).
const VISIBLE_CHARACTER = /[^\s\p{M}\p{Default_Ignorable_Code_Point}\u2800]/u;

export const displayNameText = z
  .string({ error: 'Display name must be a text.' })
  .trim()
  .min(3, { error: 'Display name must be at least 3 characters.', abort: true })
  .max(64, { error: 'Display name must be 64 characters or fewer.', abort: true })
  .refine((name) => !HIDDEN_CHARACTER.test(name) && !LOOSE_JOINER.test(name), {
    error: 'Display name must not contain control, invisible or text-direction characters.',
    abort: true,
  })
  .refine((name) => VISIBLE_CHARACTER.test(name), 'Display name must contain a visible letter, digit or symbol.');
