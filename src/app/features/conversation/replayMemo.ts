// A refresh replays the whole history every few seconds. What it derives and opens depends only on its
// inputs, so the engine keeps the results for its lifetime: a message met again at the next refresh costs
// no chain-root or message-key derivation and no decryption, and gives exactly the text it gave before.
import type { EncryptedPayload } from '../sessions/EncryptedPayload';
import type { SessionCryptoService } from '../sessions/SessionCryptoService';

export interface OpenedMessage {
  readonly plaintext: string;
  /** How long the one real decryption took. */
  readonly decryptMicros: number;
}

export class ReplayMemo {
  private readonly chainRoots = new Map<string, string>();
  private readonly messageKeys = new Map<string, string>();
  /** By message key and nonce (short to hash), with the sealed bytes each was opened from. */
  private readonly opened = new Map<string, { readonly cipherText: string; readonly mac: string; readonly opened: OpenedMessage }>();

  constructor(private readonly crypto: SessionCryptoService) {}

  /** `deriveDirectionalChainRoot`, once per label and root; one already derived at once (most messages continue a known chain). */
  chainRoot(label: string, rootKey: string): string | Promise<string> {
    const id = `${label}|${rootKey}`;
    const known = this.chainRoots.get(id);
    if (known !== undefined) return known;
    return kept(this.chainRoots, id, this.crypto.directionalChainRoot(label, rootKey));
  }

  /**
   * `deriveDirectionalMessageKey`, once per chain root, label and sequence number; at once unless a run
   * records. Failures are raised every time.
   */
  messageKey(chainRoot: string, label: string, senderSequenceNumber: number): string | Promise<string> {
    const id = `${chainRoot}|${label}|${senderSequenceNumber}`;
    const known = this.messageKeys.get(id);
    if (known !== undefined) return known;
    return kept(this.messageKeys, id, this.crypto.directionalMessageKey(chainRoot, label, senderSequenceNumber));
  }

  /** `decrypt`, once per key and sealed bytes. Failures are not kept: they are raised every time. */
  async open(payload: EncryptedPayload, messageKey: string): Promise<OpenedMessage> {
    const id = `${messageKey}|${payload.nonce}`;
    const known = this.opened.get(id);
    if (known && known.cipherText === payload.cipherText && known.mac === payload.mac) return known.opened;
    const started = performance.now();
    const plaintext = await this.crypto.decrypt(payload, messageKey);
    const opened = { plaintext, decryptMicros: Math.round((performance.now() - started) * 1000) };
    this.opened.set(id, { cipherText: payload.cipherText, mac: payload.mac, opened });
    return opened;
  }
}

/** A derived text, kept once it is there. */
function kept(texts: Map<string, string>, id: string, derived: string | Promise<string>): string | Promise<string> {
  if (typeof derived === 'string') {
    texts.set(id, derived);
    return derived;
  }
  return derived.then((text) => {
    texts.set(id, text);
    return text;
  });
}
