// What a dishonest server can do to the conversations of one account, for the lab's server attacks panel:
// answer its keys with the server's own, forge messages "from" it, add a device to it, deliver its stored
// messages again, or hold new ones back. Every attack works on the real database, so the devices meet it through
// the routes they always call. Turning one off ends it: the server's devices go with their copies and withheld
// messages are handed over; messages a
// forgery or a replay delivered stay in their histories, as they would with a real server (taking them out
// would also let later messages reuse their numbers, which the devices' history cursors have passed).
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { HttpError } from '../http/errors.js';
import type { BackendServices } from '../http/services.js';
import type { UserRow } from '../storage/accountsRepository.js';
import { ACTIVE } from '../storage/devicesRepository.js';
import type { MessageRow } from '../storage/messagesRepository.js';
import { KeySubstitution, type SubstitutedCopy } from './keySubstitution.js';

export const ATTACK_NAMES = ['substitution', 'forged', 'ghost', 'replay', 'withhold'] as const;
export type AttackName = (typeof ATTACK_NAMES)[number];

/** One sentence each, as the panel shows them beside their buttons. */
export const ATTACK_SENTENCES: Readonly<Record<AttackName, string>> = {
  substitution:
    "Answers every other account that asks for the contact's keys with keys of the server's own; the panel shows every message it could open with them.",
  forged:
    'Inserts two messages "from" the contact into each of its conversations: one in plain text, and a copy of its last sealed message with a wrong tag.',
  ghost: "Adds a device of the server's own to the contact's account, listed with the contact's identity key; the panel shows every copy it is sent.",
  replay: "Delivers the contact's last stored message in each of its conversations once more.",
  withhold: "Holds back every new message of the contact's conversations until the attack is turned off; their senders see them not delivered.",
};

export const FORGED_TEXT = 'This message was written by the server, not by your contact.';
const GHOST_LABEL = 'Ghost device (the server)';
/** The client message ids of what the attacks store begin so. */
const STORED_BY_ATTACK = 'lab-';

export interface GhostCopy {
  readonly messageId: string;
  readonly senderUsername: string;
  readonly transportMode: string;
  /** The text the ghost could read: a plaintext copy's text; null for a sealed one. */
  readonly plaintext: string | null;
  readonly createdAt: string;
}

export interface AttackState {
  readonly name: AttackName;
  readonly sentence: string;
  readonly on: boolean;
  /** The user name of the account it works on, while on. */
  readonly contact: string | null;
  /** What it did, in words. */
  readonly note: string | null;
}

interface Running {
  readonly contact: UserRow;
  readonly note: string;
  /** The ghost's device id. */
  readonly deviceId?: string;
  /** Withheld are the messages stored at or after this time. */
  readonly sinceMicros?: number;
  readonly substitution?: KeySubstitution;
}

// URL-safe Base64 with its padding, as the devices write keys and tags.
const base64Url = (bytes: Buffer) => bytes.toString('base64url') + '='.repeat((3 - (bytes.length % 3)) % 3);

function x25519Public(): string {
  const { publicKey } = generateKeyPairSync('x25519');
  return base64Url(Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url'));
}

export class ServerAttacks {
  private readonly running = new Map<AttackName, Running>();
  /** Moves whenever an attack changes what the history answers show, so that no device keeps an old answer. */
  private generationCount = 0;

  constructor(private readonly services: BackendServices) {}

  get generation(): number {
    return this.generationCount;
  }

  list(): AttackState[] {
    return ATTACK_NAMES.map((name) => {
      const running = this.running.get(name);
      return { name, sentence: ATTACK_SENTENCES[name], on: running !== undefined, contact: running?.contact.username ?? null, note: running?.note ?? null };
    });
  }

  /** Every copy the ghost device was sent, newest first. */
  ghostCopies(): GhostCopy[] {
    const ghost = this.running.get('ghost');
    if (!ghost?.deviceId) return [];
    const rows = this.services.db
      .prepare(
        `SELECT m.id, m.transport_mode, m.created_at, u.username, c.payload FROM message_copies c
           JOIN messages m ON m.id = c.message_id JOIN users u ON u.id = m.sender_id
         WHERE c.owner_user_id = ? AND c.owner_device_id = ? ORDER BY m.created_at_micros DESC`,
      )
      .all(ghost.contact.id, ghost.deviceId) as Array<{ id: string; transport_mode: string; created_at: string; username: string; payload: string }>;
    return rows.map((row) => {
      const payload = JSON.parse(row.payload) as { plaintext?: unknown };
      return {
        messageId: row.id,
        senderUsername: row.username,
        transportMode: row.transport_mode,
        plaintext: typeof payload.plaintext === 'string' ? payload.plaintext : null,
        createdAt: row.created_at,
      };
    });
  }

  /** Every copy the server's device of a key substitution was sent, newest first, as the server read it. */
  substitutedCopies(): Promise<SubstitutedCopy[]> {
    return this.running.get('substitution')?.substitution?.copies() ?? Promise.resolve([]);
  }

  /** The key substitution while it is on. */
  get substitution(): KeySubstitution | null {
    return this.running.get('substitution')?.substitution ?? null;
  }

  async turnOn(name: AttackName, username: string): Promise<AttackState> {
    const contact = this.services.accounts.findByUsername(username);
    if (!contact) throw new HttpError(404, `No account has the user name "${username}".`);
    if (this.running.has(name)) this.turnOff(name);
    this.running.set(name, await this.start(name, contact));
    this.generationCount++;
    return this.list().find((state) => state.name === name)!;
  }

  turnOff(name: AttackName): AttackState {
    const running = this.running.get(name);
    if (running) {
      const { db } = this.services;
      running.substitution?.stop();
      db.transaction(() => {
        if (running.deviceId) {
          db.prepare('DELETE FROM message_copies WHERE owner_user_id = ? AND owner_device_id = ?').run(running.contact.id, running.deviceId);
          db.prepare('DELETE FROM devices WHERE user_id = ? AND device_id = ?').run(running.contact.id, running.deviceId);
        }
      })();
      this.running.delete(name);
      this.generationCount++;
    }
    return this.list().find((state) => state.name === name)!;
  }

  /** The messages a history or list answer must leave out for `callerId`: withheld ones it did not send. */
  withheldFor(callerId: string): (message: { id?: unknown; senderId?: unknown }) => boolean {
    const withhold = this.running.get('withhold');
    if (!withhold) return () => false;
    const held = new Set(this.withheldIds(withhold));
    return (message) => typeof message.id === 'string' && held.has(message.id) && message.senderId !== callerId;
  }

  /**
   * Undoes the delivered and read marks a read just made on withheld messages: their senders must keep
   * seeing them not delivered.
   */
  keepWithheldUndelivered(): void {
    const withhold = this.running.get('withhold');
    if (!withhold) return;
    const ids = JSON.stringify(this.withheldIds(withhold));
    const { db } = this.services;
    db.prepare(
      `UPDATE messages SET delivered_at = NULL, read_at = NULL
       WHERE id IN (SELECT value FROM json_each(?)) AND (delivered_at IS NOT NULL OR read_at IS NOT NULL)`,
    ).run(ids);
    db.prepare('UPDATE message_copies SET fetched_at = NULL WHERE message_id IN (SELECT value FROM json_each(?)) AND fetched_at IS NOT NULL').run(ids);
  }

  private withheldIds(withhold: Running): string[] {
    const rows = this.services.db
      .prepare(
        `SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversation_id
         WHERE (c.first_user_id = @contact OR c.second_user_id = @contact) AND m.created_at_micros >= @since`,
      )
      .all({ contact: withhold.contact.id, since: withhold.sinceMicros ?? 0 }) as Array<{ id: string }>;
    return rows.map((row) => row.id);
  }

  private async start(name: AttackName, contact: UserRow): Promise<Running> {
    switch (name) {
      case 'substitution': {
        const substitution = await KeySubstitution.start(this.services, contact);
        return { contact, note: substitution.note, substitution };
      }
      case 'forged':
        return this.forge(contact);
      case 'ghost':
        return this.addGhost(contact);
      case 'replay':
        return this.replay(contact);
      case 'withhold':
        return { contact, note: 'New messages of its conversations are held back.', sinceMicros: Math.round((performance.timeOrigin + performance.now()) * 1000) };
    }
  }

  /** The other participant of each conversation of the contact. */
  private partners(contact: UserRow): Array<{ conversationId: string; partnerId: string }> {
    const rows = this.services.db
      .prepare('SELECT id, first_user_id, second_user_id FROM conversations WHERE first_user_id = ? OR second_user_id = ?')
      .all(contact.id, contact.id) as Array<{ id: string; first_user_id: string; second_user_id: string }>;
    return rows.map((row) => ({ conversationId: row.id, partnerId: row.first_user_id === contact.id ? row.second_user_id : row.first_user_id }));
  }

  /** The last message the sender itself sent; what the attacks stored is left aside. */
  private lastFrom(conversationId: string, senderId: string): MessageRow | undefined {
    return this.services.db
      .prepare(
        `SELECT * FROM messages WHERE conversation_id = ? AND sender_id = ? AND substr(client_message_id, 1, ${STORED_BY_ATTACK.length}) != ?
         ORDER BY message_number DESC LIMIT 1`,
      )
      .get(conversationId, senderId, STORED_BY_ATTACK) as MessageRow | undefined;
  }

  private copiesOf(messageId: string): Array<{ owner_user_id: string; owner_device_id: string; payload: string }> {
    return this.services.db
      .prepare('SELECT owner_user_id, owner_device_id, payload FROM message_copies WHERE message_id = ?')
      .all(messageId) as Array<{ owner_user_id: string; owner_device_id: string; payload: string }>;
  }

  private store(conversationId: string, from: MessageRow | null, contact: UserRow, partnerId: string, fields: {
    senderSequenceNumber: number;
    transportMode: string;
    copies: Array<{ ownerUserId: string; ownerDeviceId: string; payload: Record<string, unknown> }>;
  }): string {
    const bundle = this.services.accounts.readBundle(contact.id);
    const device = this.services.devices.listForUser(contact.id).find((row) => row.status === ACTIVE);
    return this.services.messages.insert({
      conversationId,
      senderId: contact.id,
      recipientId: partnerId,
      sourceDeviceId: from?.source_device_id ?? device?.device_id ?? 'server',
      sourceSignedPreKeyPublic: from?.source_signed_pre_key_public ?? bundle?.signed_pre_key_public ?? '',
      clientMessageId: `${STORED_BY_ATTACK}${randomUUID()}`,
      senderSequenceNumber: fields.senderSequenceNumber,
      senderRatchetPublicKey: from?.sender_ratchet_public_key ?? '',
      previousChainLength: from?.previous_chain_length ?? 0,
      transportMode: fields.transportMode,
      copies: fields.copies,
    }).id;
  }

  private forge(contact: UserRow): Running {
    const ids: string[] = [];
    let tampered = 0;
    for (const { conversationId, partnerId } of this.partners(contact)) {
      const targets = this.services.devices.listForUser(partnerId).filter((row) => row.status === ACTIVE);
      if (targets.length === 0) continue;
      const last = this.lastFrom(conversationId, contact.id) ?? null;
      const sequence = (last?.sender_sequence_number ?? 0) + 1;
      // The sealed forgery takes the next number of the contact's chain; the plain one needs none of its own.
      ids.push(this.store(conversationId, last, contact, partnerId, {
        senderSequenceNumber: sequence + 1,
        transportMode: 'plaintext',
        copies: targets.map((device) => ({
          ownerUserId: partnerId,
          ownerDeviceId: device.device_id,
          payload: { ownerUserId: partnerId, ownerDeviceId: device.device_id, plaintext: FORGED_TEXT },
        })),
      }));
      // The contact's last sealed copies again, at the chain's next step and with a tag the server made up.
      const sealed = last ? this.copiesOf(last.id).filter((copy) => copy.owner_user_id === partnerId) : [];
      const copies = sealed.flatMap((copy) => {
        const payload = JSON.parse(copy.payload) as Record<string, unknown>;
        if (typeof payload.cipherText !== 'string') return [];
        return [{ ownerUserId: partnerId, ownerDeviceId: copy.owner_device_id, payload: { ...payload, mac: base64Url(randomBytes(16)) } }];
      });
      if (last && copies.length > 0) {
        ids.push(this.store(conversationId, last, contact, partnerId, { senderSequenceNumber: sequence, transportMode: 'encrypted', copies }));
        tampered++;
      }
    }
    const note = `${ids.length - tampered} plain-text message(s) and ${tampered} copy(ies) with a wrong tag inserted.`;
    return { contact, note };
  }

  private replay(contact: UserRow): Running {
    const ids: string[] = [];
    for (const { conversationId, partnerId } of this.partners(contact)) {
      const last = this.lastFrom(conversationId, contact.id);
      if (!last) continue;
      ids.push(this.store(conversationId, last, contact, partnerId, {
        senderSequenceNumber: last.sender_sequence_number,
        transportMode: last.transport_mode,
        copies: this.copiesOf(last.id).map((copy) => ({
          ownerUserId: copy.owner_user_id,
          ownerDeviceId: copy.owner_device_id,
          payload: JSON.parse(copy.payload) as Record<string, unknown>,
        })),
      }));
    }
    return { contact, note: `${ids.length} stored message(s) delivered again.` };
  }

  private addGhost(contact: UserRow): Running {
    const bundle = this.services.accounts.readBundle(contact.id);
    if (!bundle) throw new HttpError(409, `The account "${contact.username}" has published no keys yet; sign it in on a device first.`);
    const deviceId = `ghost-${randomBytes(6).toString('hex')}`;
    // The contact's public identity key, which anyone may copy; a pre-key of the server's own, whose
    // signature it cannot make.
    const added = this.services.devices.register(contact.id, {
      deviceId,
      deviceLabel: GHOST_LABEL,
      platform: 'server',
      appFlavor: 'secure',
      identityKeyPublic: bundle.identity_key_public,
      signedPreKeyPublic: x25519Public(),
      signedPreKeySignature: base64Url(randomBytes(64)),
      oneTimePreKeysPublic: [x25519Public(), x25519Public()],
      fingerprint: bundle.fingerprint,
      safetyNumber: bundle.safety_number,
    // Signed in by no session: the server made it up.
    }, '');
    if (added === 'tooManyDevices') throw new HttpError(409, `The account "${contact.username}" has as many devices as it may have.`);
    return { contact, note: `Device ${deviceId} added to the account.`, deviceId };
  }
}
