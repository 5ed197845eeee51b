import { describe, expect, it } from 'vitest';
import { WebCryptoPrimitives } from '../../../../platform/crypto';
import { DeviceKeyBundleService } from './DeviceKeyBundleService';
import { DeviceLinkService, WRONG_CODE_FORM } from './DeviceLinkService';

const crypto = new WebCryptoPrimitives();
const links = new DeviceLinkService(crypto);

describe('link codes', () => {
  it('are 100 bits in five typeable groups of four, new each time', () => {
    const codes = new Set(Array.from({ length: 50 }, () => links.newCode()));
    expect(codes.size).toBe(50);
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
  });

  it.each([
    ['lower case with blanks', '7k2m q9xd 0a1b c3d4 e5f6', '7K2M-Q9XD-0A1B-C3D4-E5F6'],
    ['O, I and L as the digits they look like', 'OIL0-AAAA-BBBB-CCCC-DDDD', '0110-AAAA-BBBB-CCCC-DDDD'],
  ])('read as typed: %s', (_case, typed, shown) => {
    expect(DeviceLinkService.normalizeCode(typed)).toBe(shown);
  });

  it.each([['too short', 'ABCD-EFGH'], ['a U', 'UUUU-AAAA-BBBB-CCCC-DDDD'], ['empty', ''], ['one symbol too many', 'AAAA-BBBB-CCCC-DDDD-EEEEF']])(
    'refuses a code that is %s',
    (_case, typed) => {
      expect(() => DeviceLinkService.normalizeCode(typed)).toThrow(WRONG_CODE_FORM);
    },
  );

  it('seal the bundle so that only the code opens it, and name it by a lookup that is neither code nor key', async () => {
    const bundle = await new DeviceKeyBundleService(crypto).generateBundle();
    const code = links.newCode();
    const sealed = await links.seal(bundle, code);
    const again = await links.seal(bundle, code);
    expect(again.salt).not.toBe(sealed.salt);
    expect(JSON.stringify(sealed)).not.toContain(bundle.identityKeyPrivate);
    expect((await links.open(sealed, code)).encode()).toBe(bundle.encode());
    await expect(links.open(sealed, links.newCode())).rejects.toThrow('does not open with this code');
    expect(links.lookupId(code)).toMatch(/^[0-9a-f]{64}$/);
    expect(links.lookupId(code)).toBe(links.lookupId(DeviceLinkService.normalizeCode(code.toLowerCase())));
  });
});
