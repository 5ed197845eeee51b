// Published known-answer vectors, shared by every implementation of the crypto primitives.

export const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * The reverse of hex, in lower case like the vectors, so that results can be compared as texts.
 * The padding keeps two digits for each byte: 5 and 171 give "05ab", while without it they would
 * give "5ab", which hex would read as the single byte 90, dropping the odd digit at the end.
 * Array.from does the mapping because the map of a Uint8Array would turn the texts back into
 * numbers. No bytes give an empty text.
 */
export const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Consecutive byte values with both ends included, hence the + 1: range(0, 12) has 13 bytes and
 * range(0xf0, 0xf9) has 10. Values have to stay within 0 to 255, as a Uint8Array wraps larger
 * ones. The mapper uses the index alone, since the source object has a length but no elements. In
 * the second HKDF vector the ranges give 80 bytes each for key material, salt and info; that salt
 * is longer than the 64-byte block of HMAC-SHA-256, so it is hashed first, and the 82 bytes of
 * output take three rounds: 32, 32 and 18.
 */
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** RFC 7748, sections 5.2 and 6.1: scalar, u-coordinate, result. */
export const X25519_VECTORS: readonly (readonly [string, string, string])[] = [
  ['a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4', 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c', 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552'],
  ['77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f', '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'],
  ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'],
];

/** RFC 7748, section 6.1: private key, public key. */
export const X25519_PUBLIC_KEY_VECTORS: readonly (readonly [string, string])[] = [
  ['77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'],
  ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'],
];

/** Low-order u-coordinates whose shared secret is all zeros. */
export const X25519_LOW_ORDER_POINTS: readonly (readonly [string, string])[] = [
  ['all zero', '00'.repeat(32)],
  ['the point of order 1', '01' + '00'.repeat(31)],
];

/** RFC 8032, section 7.1, tests 1 to 3: seed, public key, message, signature. */
export const ED25519_VECTORS: readonly (readonly [string, string, string, string])[] = [
  ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', '', 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
  ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', '72', '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
  ['c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025', 'af82', '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a'],
];

/** RFC 5869, appendix A, test cases 1 to 3: IKM, salt, info, length, OKM. */
export const HKDF_VECTORS: readonly (readonly [Uint8Array, Uint8Array, Uint8Array, number, string])[] = [
  [new Uint8Array(22).fill(11), range(0, 12), range(0xf0, 0xf9), 42, '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
  [range(0, 0x4f), range(0x60, 0xaf), range(0xb0, 0xff), 82, 'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87'],
  [new Uint8Array(22).fill(11), new Uint8Array(0), new Uint8Array(0), 42, '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
];

/** FIPS 180-2 examples: message, digest. */
export const SHA256_VECTORS: readonly (readonly [string, string])[] = [
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['616263', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
];

/** The GCM submission's AES-256 test cases 13 to 15, no associated data: key, nonce, plaintext, cipher text, tag. */
export const AES_GCM_VECTORS: readonly (readonly [string, string, string, string, string])[] = [
  ['00'.repeat(32), '00'.repeat(12), '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
  ['00'.repeat(32), '00'.repeat(12), '00'.repeat(16), 'cea7403d4d606b6e074ec5d3baf39d18', 'd0d1c8a799996bf0265b98b5d48ab919'],
  ['feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308', 'cafebabefacedbaddecaf888',
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    'b094dac5d93471bdec1a502270e3cc6c'],
];
