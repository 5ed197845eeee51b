// Devices come and go: a device that joins an account later, an account that another device re-keyed, an
// opening that failed, a contact whose identity changed. Every device that holds a copy of a message reads
// it, and the conversation gets back on its feet by itself where that is safe.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationEngine } from './ConversationEngine';
import { REFRESH_INTERVAL_MILLIS } from './ConversationEngine';
import { ConversationErrorAction, IDENTITY_CHANGED_MESSAGE } from './conversationErrors';
import { TrustedContactsService } from '../contacts/TrustedContactsService';
import { CONTACT_RESET_PLACEHOLDER, LOST_WITH_RESET_PLACEHOLDER, UNDECRYPTABLE_PLACEHOLDER } from './incomingPipeline';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';
import { SecureStorageChannel } from '../../../platform/secureStorageChannel';

const suite = useConversationTestbed('secure');
// Every test makes devices of its own, and all their HTTP clients count against one page's limit.
afterEach(() => suite.bed.releaseHttpClients());
const open = suite.open;
let accounts = 0;

const db = () => suite.bed.backend.services.db;

/** Two accounts, the first of them the one whose user id sorts first when `firstSortsFirst`. */
async function pair(firstSortsFirst = true): Promise<[TestDevice, TestDevice]> {
  accounts++;
  const both = [await suite.bed.register(`dan${accounts}`), await suite.bed.register(`eve${accounts}`)];
  both.sort((x, y) => (x.userId < y.userId) === firstSortsFirst ? -1 : 1);
  return [both[0], both[1]];
}

/** Message texts by server id, as their senders' conversations show them. */
const texts = new Map<string, string>();

async function send(engine: ConversationEngine, text: string): Promise<void> {
  expect(await engine.sendMessageText(text)).toBe(true);
  await suite.bed.tracker.settle();
  const stored = engine.state.messages.find((m) => m.plaintext === text && !m.id.startsWith('local-'));
  texts.set(stored!.id, text);
}

async function refresh(...engines: ConversationEngine[]): Promise<void> {
  for (const engine of engines) await engine.refreshMessages();
  await suite.bed.tracker.settle();
}

const shown = (engine: ConversationEngine) => engine.state.messages.map((m) => m.plaintext);

/** The ratchet key that the copy of the latest message with this text names for the device. */
async function ratchetKeyOf(text: string, device: TestDevice): Promise<string> {
  const id = [...texts].findLast(([, t]) => t === text)![0];
  const deviceId = await device.storage.readOrCreateInstallationDeviceId();
  const copy = db().prepare('SELECT payload FROM message_copies WHERE message_id = ? AND owner_device_id = ?').get(id, deviceId) as { payload: string };
  return (JSON.parse(copy.payload) as { senderRatchetPublicKey: string }).senderRatchetPublicKey;
}

/** The device's copy of the latest message with this text no longer opens. */
async function alterCopy(text: string, device: TestDevice): Promise<void> {
  const id = [...texts].findLast(([, t]) => t === text)![0];
  const deviceId = await device.storage.readOrCreateInstallationDeviceId();
  db()
    .prepare("UPDATE message_copies SET payload = json_set(payload, '$.mac', 'AAAAAAAAAAAAAAAAAAAAAA==') WHERE message_id = ? AND owner_device_id = ?")
    .run(id, deviceId);
}

/** What a compromised server can do: the account's revoked sign-ins and retired devices are let in again. */
function readmit(device: TestDevice): void {
  db().prepare('UPDATE auth_sessions SET revoked_at = NULL WHERE user_id = ?').run(device.userId);
  db().prepare("UPDATE devices SET status = 'active' WHERE user_id = ? AND status = 'retired'").run(device.userId);
}

/** What a compromised server can do: the history lists the latest message with this text right before another. */
function moveBefore(text: string, later: string): void {
  const idOf = (t: string) => [...texts].findLast(([, shownText]) => shownText === t)![0];
  const numberOf = (id: string) => (db().prepare('SELECT message_number AS n FROM messages WHERE id = ?').get(id) as { n: number }).n;
  const [moved, anchor] = [idOf(text), idOf(later)];
  const [from, to] = [numberOf(moved), numberOf(anchor)];
  const renumber = db().prepare('UPDATE messages SET message_number = ? WHERE id = ?');
  renumber.run(-1, moved);
  const between = db()
    .prepare('SELECT id, message_number AS n FROM messages WHERE conversation_id = (SELECT conversation_id FROM messages WHERE id = ?) AND message_number >= ? AND message_number < ? ORDER BY message_number DESC')
    .all(anchor, to, from) as Array<{ id: string; n: number }>;
  for (const row of between) renumber.run(row.n + 1, row.id);
  renumber.run(to, moved);
}

/** A fresh device with keys of its own re-keys the account; its first device starts again and reopens. */
async function startOver(device: TestDevice, contact: TestDevice, engine: ConversationEngine): Promise<ConversationEngine> {
  await suite.bed.addRekeyedDevice(device, `${device.name}-new`);
  await device.authController.restoreSession();
  engine.dispose();
  return open(device, contact);
}

/**
 * Every message of the conversation is in the device's list; it reads exactly those the backend holds a
 * copy for, and none of the others.
 */
async function expectReadsItsCopies(device: TestDevice, engine: ConversationEngine): Promise<void> {
  await refresh(engine);
  const deviceId = await device.storage.readOrCreateInstallationDeviceId();
  const copies = new Set(
    (db().prepare('SELECT message_id AS id FROM message_copies WHERE owner_device_id = ?').all(deviceId) as Array<{ id: string }>).map(
      (c) => c.id,
    ),
  );
  const messages = engine.state.messages;
  expect(messages.map((m) => m.id)).toEqual(expect.arrayContaining([...texts.keys()].filter((id) => messages.some((m) => m.id === id))));
  for (const message of messages) {
    expect([message.id, message.plaintext]).toEqual([message.id, copies.has(message.id) ? texts.get(message.id) : UNDECRYPTABLE_PLACEHOLDER]);
  }
}

describe('a device that joins an account later', () => {
  it.each([
    ['the opener’s new device writes to the device the session names', true, 'opener'],
    ['the same, the opener’s user id sorting last', false, 'opener'],
    ['the other side’s new device writes to the opener', true, 'other'],
  ] as const)('%s, and both read each other from then on', async (_, openerSortsFirst, joins) => {
    const [opener, other] = await pair(openerSortsFirst);
    const openerChat = await open(opener, other);
    const otherChat = await open(other, opener);
    await send(otherChat, 'other:1');
    const joined = await suite.bed.addDevice(joins === 'opener' ? opener : other, `late${accounts}`);
    const [peer, peerChat] = joins === 'opener' ? [other, otherChat] : [opener, openerChat];
    const lateChat = await open(joined, peer);
    await send(lateChat, 'late:first');
    await refresh(peerChat);
    expect(shown(peerChat)).toContain('late:first');
    await send(peerChat, 'peer:reply');
    await refresh(lateChat);
    await send(lateChat, 'late:second');
    await refresh(peerChat, openerChat, otherChat);
    await send(peerChat, 'peer:last');
    for (const [device, engine] of [[opener, openerChat], [other, otherChat], [joined, lateChat]] as const) {
      await expectReadsItsCopies(device, engine);
    }
    expect(shown(lateChat)).toEqual([UNDECRYPTABLE_PLACEHOLDER, 'late:first', 'peer:reply', 'late:second', 'peer:last']);
  });
});

describe('the devices a send reaches', () => {
  it.each(['sender', 'contact'] as const)(
    'are those listed when it is made: a device of the %s added between two sends gets the second only, and none once removed',
    async (owner) => {
      const [dan, eve] = await pair();
      const danChat = await open(dan, eve);
      await send(danChat, 'before');
      const tablet = await suite.bed.addDevice(owner === 'sender' ? dan : eve, `tablet-${owner}${accounts}`);
      const tabletId = await tablet.storage.readOrCreateInstallationDeviceId();
      await send(danChat, 'while');
      suite.bed.backend.services.devices.remove(tablet.userId, tabletId);
      await send(danChat, 'after');
      const copies = db().prepare('SELECT message_id AS id FROM message_copies WHERE owner_device_id = ?').all(tabletId) as Array<{ id: string }>;
      expect(copies.map(({ id }) => texts.get(id))).toEqual(['while']);
    },
  );
});

describe('an account that another device re-keyed', () => {
  it.each([
    ['it wrote first', ['dan', 'eve', 'dan', 'eve'], 'dan'],
    ['the contact wrote first', ['eve', 'dan', 'eve', 'dan'], 'dan'],
    ['the contact wrote twice before it answered', ['eve', 'eve', 'dan', 'eve'], 'eve'],
  ] as const)('recovers once its first device puts its keys back (%s): both sides read every message sent since', async (_, before, first) => {
    const [dan, eve] = await pair();
    let danChat = await open(dan, eve);
    const eveChat = await open(eve, dan);
    for (const [i, who] of before.entries()) {
      await send(who === 'dan' ? danChat : eveChat, `${who}:${i}`);
      await refresh(danChat, eveChat);
    }
    const rekeyed = await suite.bed.addRekeyedDevice(dan, `dan-new${accounts}`);
    // Dan's first device starts again: it puts its own keys back and forgets its sessions.
    await dan.authController.restoreSession();
    expect(dan.authController.session).not.toBeNull();
    danChat.dispose();
    danChat = await open(dan, eve);

    const order = first === 'dan' ? ['dan', 'eve', 'dan', 'eve'] : ['eve', 'dan', 'eve', 'dan'];
    const since = order.map((who, i) => `${who}:after${i}`);
    for (const [i, text] of since.entries()) {
      await send(order[i] === 'dan' ? danChat : eveChat, text);
      await refresh(danChat, eveChat);
    }
    const dansEarlier = before.flatMap((who, i) => (who === 'dan' ? [`dan:${i}`] : []));
    expect(shown(eveChat)).toEqual(expect.arrayContaining([...dansEarlier, ...since]));
    expect(shown(eveChat).slice(-4)).toEqual(since);
    // What Eve sent under the old session before Dan wrote again was sealed for keys Dan no longer has.
    const lost = first === 'eve' ? 1 : 0;
    // Dan's device says of each message it lost that it was reset.
    expect(shown(danChat).slice(-4)).toEqual([...since.slice(0, lost).map(() => LOST_WITH_RESET_PLACEHOLDER), ...since.slice(lost)]);
    expect(shown(danChat)).toEqual(expect.arrayContaining(dansEarlier));
    expect(shown(danChat)).not.toContain(UNDECRYPTABLE_PLACEHOLDER);
    expect(eveChat.state.undecryptableMessageCount).toBe(0);
    expect(eveChat.state.errorMessage).toBeNull();
    // The device whose keys are no longer the account's reads none of it.
    const rekeyedChat = await suite.engine(rekeyed, eve);
    await rekeyedChat.bootstrap();
    await suite.bed.tracker.settle();
    expect(shown(rekeyedChat).filter((text) => since.includes(text ?? ''))).toEqual([]);
  });
});

describe('a device that started over, having answered a key the contact has since left', () => {
  it('writes a first key of its own instead of answering that key again: only what was sealed for its forgotten key is lost', async () => {
    const [dan, eve] = await pair();
    const danChat = await open(dan, eve);
    let eveChat = await open(eve, dan);
    await send(danChat, 'dan:1');
    await refresh(eveChat);
    await send(eveChat, 'eve:1');
    await refresh(danChat);
    await suite.bed.addRekeyedDevice(eve, `eve-new${accounts}`);
    await eve.authController.restoreSession();
    eveChat.dispose();
    eveChat = await open(eve, dan);
    // Eve wrote after Dan's first key before she started over, so Dan may have left that key: she does not
    // answer it again. Dan, not having seen her new key, steps for her old one, which she forgot.
    await send(eveChat, 'eve:answers-old');
    await send(danChat, 'dan:steps');
    await refresh(danChat, eveChat);
    for (const [engine, text] of [[eveChat, 'eve:again'], [danChat, 'dan:again'], [eveChat, 'eve:last']] as const) {
      await send(engine, text);
      await refresh(danChat, eveChat);
    }
    expect(shown(danChat)).toEqual(['dan:1', 'eve:1', 'eve:answers-old', 'dan:steps', 'eve:again', 'dan:again', 'eve:last']);
    expect(shown(eveChat).slice(2)).toEqual(['eve:answers-old', LOST_WITH_RESET_PLACEHOLDER, 'eve:again', 'dan:again', 'eve:last']);
  });
});

describe('a device that started over and its contact, each writing a first key before reading the other', () => {
  // Dan had not read what Eve wrote before she started over. Each side then writes once before reading the
  // other's first key: exactly one of them answers with the next step, the one whose key sorts first.
  it.each(['before', 'after'] as const)('both read everything when her new key sorts %s his', async (side) => {
    const [dan, eve] = await pair();
    const danChat = await open(dan, eve);
    let eveChat = await open(eve, dan);
    await send(eveChat, 'eve:1');
    eveChat = await startOver(eve, dan, eveChat);
    await send(danChat, 'dan:1');
    await suite.bed.primitives.withKeysSorting(side, await ratchetKeyOf('dan:1', eve), () => send(eveChat, 'eve:2'));
    await refresh(danChat, eveChat);
    for (const [engine, text] of [[danChat, 'dan:2'], [eveChat, 'eve:3'], [danChat, 'dan:3'], [eveChat, 'eve:4']] as const) {
      await send(engine, text);
      await refresh(danChat, eveChat);
    }
    const all = ['eve:1', 'dan:1', 'eve:2', 'dan:2', 'eve:3', 'dan:3', 'eve:4'];
    expect(shown(danChat)).toEqual(all);
    expect(shown(eveChat)).toEqual(all);
  });
});

describe('a device that started over, whose first key the contact answers by the key order', () => {
  // The contact's first key sorts before the device's first key, so the contact answers that key and leaves
  // its own. The device forgets its states either after the contact answered or before the contact wrote at
  // all; either way it then reads the contact's first key, which the contact has left, and writes a first key
  // of its own instead of answering it.
  it.each([
    ['the contact answered before it forgot', 'first', 'answered'],
    ['it forgot before the contact wrote', 'second', 'unanswered'],
  ] as const)('%s: it loses only what the contact sealed for its forgotten key, and says so; the contact reads all it writes', async (_, who, forgets) => {
    const [dan, eve] = await pair();
    const chats = { dan: await open(dan, eve), eve: await open(eve, dan) };
    const [starter, contact] = who === 'first' ? (['dan', 'eve'] as const) : (['eve', 'dan'] as const);
    const device = { dan, eve };
    const startOverNow = async () => {
      chats[starter] = await startOver(device[starter], device[contact], chats[starter]);
    };
    await send(chats[starter], `${starter}:1`);
    if (forgets === 'unanswered') await startOverNow();
    const firstKey = await ratchetKeyOf(`${starter}:1`, device[contact]);
    await suite.bed.primitives.withKeysSorting('before', firstKey, () => send(chats[contact], `${contact}:1`));
    if (forgets === 'answered') {
      await refresh(chats[contact]);
      await startOverNow();
    } else {
      await refresh(chats[starter], chats[contact]);
    }
    await send(chats[contact], `${contact}:2`);
    await send(chats[starter], `${starter}:2`);
    await refresh(chats.dan, chats.eve);
    for (const [side, n] of [[contact, 3], [starter, 3], [contact, 4]] as const) {
      await send(chats[side], `${side}:${n}`);
      await refresh(chats.dan, chats.eve);
    }
    const all = [`${starter}:1`, `${contact}:1`, `${contact}:2`, `${starter}:2`, `${contact}:3`, `${starter}:3`, `${contact}:4`];
    expect(shown(chats[contact])).toEqual(all);
    expect(shown(chats[starter])).toEqual(all.map((text) => (text === `${contact}:2` ? LOST_WITH_RESET_PLACEHOLDER : text)));

    // A copy that does not open once they met again is not put down to the reset.
    await alterCopy(`${contact}:4`, device[starter]);
    const reopened = await open(device[starter], device[contact]);
    expect(shown(reopened).slice(-2)).toEqual([`${starter}:3`, UNDECRYPTABLE_PLACEHOLDER]);
    expect(shown(reopened)[2]).toBe(LOST_WITH_RESET_PLACEHOLDER);
  });
});

describe('the contact of a device that started over', () => {
  // No schedule is known that still loses such a copy; an altered one stands in for a copy sealed for a
  // key the contact had left.
  it('says of that device’s copies that do not open until they met again that it was reset, also once reopened', async () => {
    const [dan, eve] = await pair();
    const danChat = await open(dan, eve);
    let eveChat = await open(eve, dan);
    await send(eveChat, 'eve:1');
    await refresh(danChat);
    await send(danChat, 'dan:1');
    await refresh(eveChat);
    eveChat = await startOver(eve, dan, eveChat);
    await send(eveChat, 'eve:restart');
    await send(eveChat, 'eve:second');
    await refresh(danChat);
    await send(danChat, 'dan:2');
    await refresh(eveChat);
    await send(eveChat, 'eve:met');
    await send(eveChat, 'eve:after');
    await refresh(danChat);
    expect(shown(danChat)).toEqual(['eve:1', 'dan:1', 'eve:restart', 'eve:second', 'dan:2', 'eve:met', 'eve:after']);

    for (const text of ['eve:second', 'eve:after']) await alterCopy(text, dan);
    // The reopened conversation opens the new start as a known key: only the store says where it was.
    danChat.dispose();
    const reopened = await open(dan, eve);
    expect(shown(reopened)).toEqual(['eve:1', 'dan:1', 'eve:restart', CONTACT_RESET_PLACEHOLDER, 'dan:2', 'eve:met', UNDECRYPTABLE_PLACEHOLDER]);
  });
});

describe('a device that started over, with a contact on two devices', () => {
  // P and A: the contact's phone and first device; S: the device that starts over at r. Capitals send,
  // small letters refresh. Which side answers first depends on the random keys, so each order runs twice.
  it.each([
    ['the phone wrote first and was answered', 'PsSaAAr'],
    ['the phone wrote first and wrote again', 'PSaApsAr'],
  ].flatMap((row) => [row, row]))('%s', async (_, script) => {
    const [dan, eve] = await pair();
    const phone = await suite.bed.addDevice(dan, `dan-phone${accounts}`);
    const engines = { A: await open(dan, eve), P: await open(phone, eve), S: await open(eve, dan) };
    for (const [i, step] of [...script].entries()) {
      if (step === 'r') {
        await suite.bed.addRekeyedDevice(eve, `eve-new${accounts}`);
        await eve.authController.restoreSession();
        engines.S.dispose();
        engines.S = await open(eve, dan);
      } else if (step === step.toUpperCase()) {
        await send(engines[step as 'A' | 'P' | 'S'], `${step}${i}`);
      } else {
        await refresh(engines[step.toUpperCase() as 'A' | 'P' | 'S']);
      }
    }
    for (const text of ['S:again', 'A:again', 'P:again', 'S:last']) {
      await send(engines[text[0] as 'A' | 'P' | 'S'], text);
      await refresh(engines.A, engines.P, engines.S);
    }
    for (const engine of Object.values(engines)) expect(shown(engine).slice(-4)).toEqual(['S:again', 'A:again', 'P:again', 'S:last']);
  });
});

describe('a conversation whose opening failed', () => {
  it.each([
    ['the session request timed out', 'timeout', 'tick'],
    ['the same, back in the foreground', 'timeout', 'resume'],
    ['the account signed out and in again meanwhile', 'signedOut', 'tick'],
  ] as const)('%s: it opens again by itself', async (_, failure, retry) => {
    const [dan, eve] = await pair();
    const engine = await suite.engine(dan, eve);
    const tracker = suite.bed.tracker;
    if (failure === 'signedOut') {
      await dan.authController.logout();
      expect(await engine.open()).toBe(false);
      expect(await suite.bed.signInAgain(dan)).toBe(true);
    } else {
      tracker.holding = true;
      const since = tracker.requests.length;
      const opening = engine.open();
      const asked = () => tracker.requests.slice(since).some((r) => r.url.includes('/api/sessions/start'));
      for (await tracker.settle(); !asked(); await tracker.settle()) tracker.release(0);
      await vi.advanceTimersByTimeAsync(12_000);
      tracker.holding = false;
      while (tracker.heldCount > 0) tracker.release(0);
      expect(await opening).toBe(false);
    }
    await tracker.settle();
    expect([engine.state.sessionKey, engine.state.errorMessage === null]).toEqual([null, false]);

    if (retry === 'tick') await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MILLIS);
    else dan.resume();
    await tracker.settle();
    expect([engine.state.sessionKey !== null, engine.state.errorMessage]).toEqual([true, null]);
    await send(engine, 'it works');
  });
});

describe('a contact whose identity changed', () => {
  it('keeps the identity text on screen through timer refreshes until the person verifies again', async () => {
    const [dan, eve] = await pair();
    const trusted = await suite.bed.contactOf(dan, eve);
    await dan.storage.writeTrustedFingerprint(eve.userId, trusted.fingerprint, dan.userId, trusted.safetyNumber);
    const first = await suite.engine(dan, eve);
    expect(await first.open()).toBe(true);
    await suite.bed.addRekeyedDevice(eve, `eve-new${accounts}`);
    const identityText = [IDENTITY_CHANGED_MESSAGE, ConversationErrorAction.verifyContact];

    expect(await first.sendMessageText('still you?')).toBe(false);
    const reopened = await suite.engine(dan, eve);
    expect(await reopened.open()).toBe(false);
    for (const engine of [first, reopened]) expect([engine.state.errorMessage, engine.state.errorAction]).toEqual(identityText);
    const cleared: string[] = [];
    for (const engine of [first, reopened]) {
      engine.subscribe(() => {
        if (engine.state.errorMessage !== IDENTITY_CHANGED_MESSAGE) cleared.push(String(engine.state.errorMessage));
      });
    }
    await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MILLIS);
    await suite.bed.tracker.settle();
    expect(cleared).toEqual([]);
    for (const engine of [first, reopened]) expect([engine.state.errorMessage, engine.state.errorAction]).toEqual(identityText);

    const changed = await suite.bed.contactOf(dan, eve);
    await dan.storage.writeTrustedFingerprint(eve.userId, changed.fingerprint, dan.userId, changed.safetyNumber);
    expect(await reopened.ensureConversationReadyForSending()).toBe(true);
    await send(reopened, 'verified again');
  });

  // The contact's first device keeps its old keys and writes once more after the person verified the new
  // ones: it goes on in the chain it wrote last, or, having read a message since, under a new key.
  it.each([
    ['a new device of the contact published keys of its own', 'rekey', ['dan:1', 'eve:1', 'dan:2', 'eve:2']],
    ['a new device of the contact reset its secure identity', 'reset', ['dan:1', 'eve:1', 'dan:2', 'eve:2', 'dan:3']],
  ] as const)('%s: what it wrote under its old keys still shows once the person verified the new ones, and nothing they write after', async (_, change, before) => {
    const [dan, eve] = await pair();
    const trust = new TrustedContactsService(dan.storage, dan.userId, suite.bed.primitives);
    await trust.trustContact(await suite.bed.contactOf(dan, eve));
    const danChat = await open(dan, eve);
    const eveChat = await open(eve, dan);
    for (const text of before) {
      await send(text.startsWith('dan') ? danChat : eveChat, text);
      await refresh(danChat, eveChat);
    }
    expect(shown(danChat)).toEqual(before);
    danChat.dispose();

    const rekeyed = await (change === 'rekey' ? suite.bed.addRekeyedDevice : suite.bed.addResetDevice)(eve, `eve-new${accounts}`);
    await trust.trustContact(await suite.bed.contactOf(dan, eve));
    const verifiedChat = await open(dan, eve);
    const rekeyedChat = await open(rekeyed, dan);
    for (const [engine, text] of [[rekeyedChat, 'eve:new'], [verifiedChat, 'dan:answer'], [rekeyedChat, 'eve:last']] as const) {
      await send(engine, text);
      await refresh(verifiedChat, rekeyedChat);
    }
    const after = ['eve:new', 'dan:answer', 'eve:last'];
    expect(shown(verifiedChat)).toEqual([...before, ...after]);
    expect(verifiedChat.state.undecryptableMessageCount).toBe(0);
    // The new keys open nothing that was sealed before them.
    expect(shown(rekeyedChat)).toEqual([...before.map(() => UNDECRYPTABLE_PLACEHOLDER), ...after]);
    // Nor do the old keys open anything sealed after them.
    await refresh(eveChat);
    expect(shown(eveChat).filter((text) => after.includes(text ?? ''))).toEqual([]);

    // The old device writes again (a reset one through a server that lets its revoked sign-in back in), and
    // the server lists that copy among the old messages: it does not open.
    if (change === 'reset') readmit(eve);
    await send(eveChat, 'eve:old-keys');
    expect(await ratchetKeyOf('eve:old-keys', dan) === (await ratchetKeyOf('eve:2', dan))).toBe(change === 'rekey');
    moveBefore('eve:old-keys', 'eve:new');
    const reopened = await open(dan, eve);
    expect(shown(reopened)).toEqual([...before, UNDECRYPTABLE_PLACEHOLDER, ...after]);
  });
});

describe("this device's own id", () => {
  it('is kept for later sends only once the backend names it: an id the store did not give is read again', async () => {
    const [dan, eve] = await pair();
    const store = new SecureStorageChannel(dan.endpoint);
    const key = 'tovira_installation_device_id';
    const real = (await store.read(key))!;
    const danChat = await open(dan, eve);
    // What a failed store read gives: an id made up for the moment, which no account lists.
    await store.write(key, 'device_made_up');
    await danChat.sendMessageText('under a made-up id');
    await suite.bed.tracker.settle();
    await store.write(key, real);
    await send(danChat, 'under its own id');
    const sent = [...texts].findLast(([, text]) => text === 'under its own id')![0];
    expect(db().prepare('SELECT source_device_id AS id FROM messages WHERE id = ?').get(sent)).toEqual({ id: real });
  });
});
