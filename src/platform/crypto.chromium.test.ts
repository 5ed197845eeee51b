// The WebCrypto primitives in the browser the app runs in, against the same published vectors.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { type Rollup, build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, hkdfSync, randomBytes } from 'node:crypto';
import { NodeCryptoPrimitives } from './node/nodeCrypto';
import {
  AES_GCM_VECTORS,
  ED25519_VECTORS,
  HKDF_VECTORS,
  SHA256_VECTORS,
  X25519_LOW_ORDER_POINTS,
  X25519_PUBLIC_KEY_VECTORS,
  X25519_VECTORS,
  hex,
  toHex,
} from './testing/cryptoVectors';
import { randomFastHkdfCases } from './testing/hkdfCases';

/**
 * Set once in `beforeAll` and shared by both describe blocks; the tests use the one page in turn.
 */
let server: Server;
let browser: Browser;
let page: Page;

/**
 * The arrow function runs inside the page and can't see variables of this module, so method and
 * arguments are handed over as one serialisable value. Binary data crosses as hex text for the
 * same reason.
 */
const call = (method: string, ...args: (string | number)[]) =>
  page.evaluate(([m, a]) => (window as unknown as { call(m: string, a: unknown[]): Promise<unknown> }).call(m, a), [method, args] as const);

// The order matters: the script must be bundled before the server can hand it out, and the server
// must listen before its port is known to the browser.
beforeAll(async () => {
  // The result stays in memory (`write: false`) and the project's Vite config is left out. The
  // IIFE format lets an ordinary script tag run it.
  const bundle = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(import.meta.dirname, 'testing', 'cryptoPage.ts'), formats: ['iife'], name: 'cryptoPage' },
    },
  });
  // Vite's `build` may return one output or an array of them; either way the first chunk holds the
  // script.
  const script = (Array.isArray(bundle) ? bundle[0] : (bundle as Rollup.RollupOutput)).output[0].code;
  server = createServer((request, response) => {
    if (request.url === '/crypto.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/crypto.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Holds the tests back until the page script has installed `window.call`.
  await page.waitForFunction(() => 'call' in window);
});

// The browser goes first because `server.close` calls back only after its open connections have
// ended. `?.` lets this run when the setup failed before launching the browser.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('WebCrypto primitives in Chromium', () => {
  it.each(X25519_VECTORS)('X25519(%s, %s)', async (scalar, u, expected) => {
    expect(await call('x25519', scalar, u)).toBe(expected);
  });

  it.each(X25519_PUBLIC_KEY_VECTORS)('X25519 public key of %s', async (scalar, publicKey) => {
    expect(await call('x25519PublicKey', scalar)).toBe(publicKey);
  });

  it.each(X25519_LOW_ORDER_POINTS)('X25519 refuses a low-order public key (%s)', async (_what, u) => {
    // The scalar comes from a valid vector, so the point is what gets refused. A failure in the
    // page arrives as an `error` object with name and message, not as a rejected call.
    expect(await call('x25519', X25519_VECTORS[1][0], u)).toEqual({ error: 'ArgumentError: X25519 public key is of low order' });
  });

  it.each(ED25519_VECTORS)('Ed25519 with seed %s', async (seed, publicKey, message, signature) => {
    expect(await call('ed25519PublicKey', seed)).toBe(publicKey);
    expect(await call('ed25519Sign', seed, message)).toBe(signature);
    expect(await call('ed25519Verify', publicKey, message, signature)).toBe(true);
    // The added "00" is one more message byte in hex, which must invalidate the signature.
    expect(await call('ed25519Verify', publicKey, message + '00', signature)).toBe(false);
  });

  it('Ed25519 verify answers false under 32 bytes that are not a curve point', async () => {
    // 1 + 30 + 1 bytes make a key of the right length, so a length check can't account for the
    // answer. It must be false, not an error object.
    expect(await call('ed25519Verify', '02' + '00'.repeat(30) + '80', '00', '00'.repeat(64))).toBe(false);
  });

  it.each(HKDF_VECTORS)('HKDF-SHA-256 case %#', async (ikm, salt, info, length, okm) => {
    expect(await call('hkdfSha256', toHex(ikm), toHex(salt), toHex(info), length)).toBe(okm);
  });

  it.each(SHA256_VECTORS)('SHA-256 of "%s"', async (message, digest) => {
    expect(await call('sha256', message)).toBe(digest);
  });

  // The lengths sit around block edges. Padding takes at least 9 bytes of a 64-byte block: 55 + 9
  // = 64 still fits one block, 56 needs a second; 119 fills two and 120 needs a third.
  it.each([0, 55, 56, 63, 64, 65, 119, 120, 1000])("SHA-256 of %i random bytes is node:crypto's", async (length) => {
    const data = randomBytes(length);
    expect(await call('sha256', toHex(data))).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it.each(AES_GCM_VECTORS)('AES-256-GCM with key %s', async (key, nonce, plaintext, cipherText, tag) => {
    expect(await call('aesGcmSeal', key, nonce, plaintext)).toEqual({ cipherText, tag });
    expect(await call('aesGcmOpen', key, nonce, cipherText, tag)).toBe(plaintext);
    // Flips the lowest bit of the first tag byte. `padStart` keeps two digits: "0b" becomes 10,
    // written "a", then "0a". Without it the tag would lose a digit and could fail for its length
    // instead.
    const altered = (parseInt(tag.slice(0, 2), 16) ^ 1).toString(16).padStart(2, '0') + tag.slice(2);
    expect(await call('aesGcmOpen', key, nonce, cipherText, altered))
      .toEqual({ error: 'AesGcmAuthenticationError: wrong message authentication code (MAC)' });
  });

  it('agrees with node:crypto on keys generated in the page', async () => {
    const node = new NodeCryptoPrimitives();
    const pagePair = (await call('x25519GenerateKeyPair')) as { privateKey: string; publicKey: string };
    const nodePair = await node.x25519GenerateKeyPair();
    // Each side combines its own private key with the other's public key, and both must reach the
    // same shared secret.
    expect(await call('x25519', pagePair.privateKey, toHex(nodePair.publicKey)))
      .toBe(toHex(await node.x25519(nodePair.privateKey, hex(pagePair.publicKey))));
    const signer = (await call('ed25519GenerateKeyPair')) as { privateKey: string; publicKey: string };
    const signature = (await call('ed25519Sign', signer.privateKey, '010203')) as string;
    // Signed in the page and verified in Node, so key and signature encodings have to match across
    // the two as well.
    expect(await node.ed25519Verify(hex(signer.publicKey), hex('010203'), hex(signature))).toBe(true);
  });
});

describe('the plain TypeScript HKDF in Chromium', () => {
  // Describes the second global the tests use in the page, besides `call`; it exists only there,
  // hence the casts.
  type FastHkdfPage = { fastHkdf: { hkdf(...a: unknown[]): string; fast(cases: string[][]): string[] } };

  it.each(HKDF_VECTORS)('gives the published output of case %#', async (ikm, salt, info, length, okm) => {
    const given = [toHex(ikm), toHex(salt), toHex(info), length] as const;
    expect(await page.evaluate((a) => (window as unknown as FastHkdfPage).fastHkdf.hkdf(...a), given)).toBe(okm);
  });

  it("gives node:crypto's output on the fast path over thousands of random cases", async () => {
    // All 3000 cases go over in a single `evaluate`, sparing a round trip for each.
    const cases = randomFastHkdfCases(3000);
    const given = cases.map((c) => c.map(toHex));
    const answers = await page.evaluate((c) => (window as unknown as FastHkdfPage).fastHkdf.fast(c), given);
    // `hkdfSync` returns an ArrayBuffer, hence the wrapping. The output length is fixed at 32
    // bytes, so a case holds only key material, salt and info. Answers are compared in the order
    // of the cases.
    expect(answers).toEqual(cases.map(([ikm, salt, info]) => toHex(new Uint8Array(hkdfSync('sha256', ikm, salt, info, 32)))));
  });
});
