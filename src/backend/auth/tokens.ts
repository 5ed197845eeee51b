import { SignJWT, jwtVerify } from 'jose';
import { randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const TOKEN_SECRET_FILE_NAME = 'token-secret';
const ISSUER = 'tovira-backend';
const TOKEN_LIFETIME = '30d';

/** Reads the signing secret of the data directory, creating it (0600) on first start. */
export function loadOrCreateTokenSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, TOKEN_SECRET_FILE_NAME);
  try {
    const text = readFileSync(file, 'utf8').trim();
    const secret = Buffer.from(text, 'base64url');
    if (secret.length >= 32) return secret;
    throw new Error(`The token secret in ${file} is shorter than 32 bytes; delete it to generate a new one.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32);
  // "wx" refuses to overwrite a secret written meanwhile by another process.
  writeFileSync(file, secret.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

export interface TokenClaims {
  userId: string;
  sessionId: string;
}

// Tokens whose signature was checked, with their expiry: the same bytes verify the same way under the same
// secret, so a held change feed asking again every 25 s costs no HMAC. The oldest is forgotten first.
const VERIFIED_TOKENS_KEPT = 10_000;

interface VerifiedToken {
  claims: TokenClaims;
  /** Seconds since the epoch, as in the token. */
  expiresAt: number;
}

// jose's own test: expired once its second has come.
const isLive = (token: VerifiedToken) => token.expiresAt > Date.now() / 1000;

export class TokenService {
  // Imported once: given the raw secret, jose imports it again at every call, one more thread-pool job per request.
  private readonly secret: Promise<webcrypto.CryptoKey>;
  private readonly verified = new Map<string, VerifiedToken>();

  constructor(secret: Uint8Array) {
    this.secret = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  }

  async issue(claims: TokenClaims): Promise<string> {
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(TOKEN_LIFETIME)
      .sign(await this.secret);
  }

  /** The claims of a token verified before and not expired yet, known at once; undefined when `read` must tell. */
  known(token: string): TokenClaims | undefined {
    const known = this.verified.get(token);
    return known && isLive(known) ? known.claims : undefined;
  }

  /** The claims of a token this service signed; undefined for anything else, expired ones included. */
  async read(token: string): Promise<TokenClaims | undefined> {
    const known = this.verified.get(token);
    if (known) {
      if (isLive(known)) return known.claims;
      this.verified.delete(token);
      return undefined;
    }
    try {
      const { payload } = await jwtVerify(token, await this.secret, { issuer: ISSUER, algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') return undefined;
      const claims = { userId: payload.sub, sessionId: payload.sid };
      if (this.verified.size >= VERIFIED_TOKENS_KEPT) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { claims, expiresAt: payload.exp });
      return claims;
    } catch {
      return undefined;
    }
  }
}
