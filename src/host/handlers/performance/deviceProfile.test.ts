/*
 * Checks the two pure text parsers behind the device profile with fixed samples, so the results do
 * not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { apiLevelOf, parseOsRelease } from './deviceProfile';

describe('parseOsRelease', () => {
  it('reads plain, double- and single-quoted values with their escapes', () => {
    // The comment and the line without "=" must vanish without an error.
    const fields = parseOsRelease(
      ['NAME="Debian GNU/Linux"', "VERSION_ID='12'", 'ID=debian', 'PRETTY_NAME="Say \\"hi\\" \\$x"', '# comment', 'bad line'].join('\n'),
    );
    expect(Object.fromEntries(fields)).toEqual({
      NAME: 'Debian GNU/Linux',
      VERSION_ID: '12',
      ID: 'debian',
      PRETTY_NAME: 'Say "hi" $x',
    });
  });
});

describe('apiLevelOf', () => {
  // The minor number is added, not appended: 6.18 gives 6 × 100 + 18 = 618.
  it.each([
    ['6.1.0-28-amd64', 601],
    ['6.18.44-fc-v3296', 618],
    ['5.15.167.4-microsoft-standard-WSL2', 515],
    ['23.1.0', 2301],
    ['unknown', null],
  ])('maps the kernel release %s to %s', (release, level) => {
    expect(apiLevelOf(release)).toBe(level);
  });
});
