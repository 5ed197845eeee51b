/*
 * Drives conversation engines against a test backend and watches them from outside: the requests
 * they make, the events they raise and the state they show. Tests put an engine into a situation,
 * often by writing its state directly, note the length of the request log, act, and then count
 * only what was logged since. The suites go from readiness, recovery and opening through timers
 * and stored ratchet states to sends that fail, are retried or survive a reopened conversation.
 * Two devices are shared by the whole file, so their message history grows from test to test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AesGcmAuthenticationError } from '../../../platform/crypto';
import { ToviraException } from '../../../platform/errors';
import { SecureStorageChannel } from '../../../platform/secureStorageChannel';
import {
  type ConversationEngine,
  NO_LOCAL_BUNDLE_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  REFRESH_INTERVAL_MILLIS,
  REFRESH_RECOVERED_NOTICE,
} from './ConversationEngine';
import { ConversationErrorAction } from './conversationErrors';
import { isLocalEcho } from './outgoingPipeline';
import type { ConversationEngineCore, ConversationEngineState, ConversationEvent } from './conversationState';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';
import { INTERRUPTED_SEND_REASON } from './unsentMessages';

const suite = useConversationTestbed('secure');
let lea: TestDevice;
let leo: TestDevice;

// Registered once for all tests. A test that signs a device out, wipes its storage or needs an
// empty history registers a user of its own, since doing that to these two would leak into the
// tests after it.
beforeAll(async () => {
  lea = await suite.bed.register('lea');
  leo = await suite.bed.register('leo');
});

// An engine left open would keep refreshing on its timers and add requests to the counts of the
// next test.
afterEach(() => suite.closeEngines());

const conversation = (device = lea, other = leo) => suite.engine(device, other);

/** The engine's own state, to put it into the states a rule is about. */
const coreOf = (engine: ConversationEngine) => (engine as unknown as { core: ConversationEngineCore }).core;

/**
 * Counts by path prefix from a position in the request log, so "/api/messages/" takes in
 * "/api/messages/send" as well as the history requests. Read the log's length just before the step
 * under test, or earlier traffic is counted too.
 */
const requestsTo = (path: string, since = 0) => suite.bed.tracker.requests.slice(since).filter((r) => new URL(r.url).pathname.startsWith(path)).length;

/**
 * Returns the live array: it keeps filling after the call, but events raised before the
 * subscription are not in it.
 */
function events(engine: ConversationEngine): ConversationEvent[] {
  const seen: ConversationEvent[] = [];
  engine.onEvent((event) => seen.push(event));
  return seen;
}

describe('send readiness', () => {
  // The columns are: whether a bootstrap ran first, the state forced onto the engine, the expected
  // answer, and how many session starts the check itself may cause. A busy engine answers false
  // without starting one; a shown error or a missing bootstrap costs exactly one.
  it.each<[string, boolean, Partial<ConversationEngineState>, boolean, number]>([
    ['a send in progress', true, { isSending: true }, false, 0],
    ['a recovery in progress', true, { isRecoveringSession: true }, false, 0],
    ['still loading', false, {}, true, 1],
    ['ready', true, {}, true, 0],
    ['an error shown', true, { errorMessage: 'earlier failure' }, true, 1],
  ])('%s', async (_, bootstrapped, state, ready, bootstraps) => {
    const engine = await conversation();
    if (bootstrapped) expect(await engine.bootstrap()).toBe(true);
    coreOf(engine).update(state);
    // Read after the preparing bootstrap, whose own session start must not count. That is how the
    // "ready" row can expect 0.
    const since = suite.bed.tracker.requests.length;
    expect(await engine.ensureConversationReadyForSending()).toBe(ready);
    expect(requestsTo('/api/sessions/start', since)).toBe(bootstraps);
  });

  it('sends nothing while the error stays after the one bootstrap', async () => {
    const signedOut = await suite.bed.register('lia');
    const engine = await conversation(signedOut, leo);
    expect(await engine.bootstrap()).toBe(true);
    // The sign-out comes after a bootstrap that worked, so the one the check runs because of the
    // shown error has to fail. Its own error then replaces "earlier failure", and the answer is
    // false.
    await signedOut.authController.logout();
    coreOf(engine).update({ errorMessage: 'earlier failure' });
    expect(await engine.ensureConversationReadyForSending()).toBe(false);
    expect(engine.state.errorMessage).toBe(NOT_SIGNED_IN_MESSAGE);
  });
});

describe('session recovery', () => {
  // Only errors that isRecoverableSessionError accepts lead to a rebuild, and only one recovery
  // runs at a time: with the flag already set, even a tag failure returns false and starts no
  // session.
  it.each<[string, unknown, Partial<ConversationEngineState>, boolean, number]>([
    ['an error that is not a session error', new ToviraException('Request failed.'), {}, false, 0],
    ['a tag failure', new AesGcmAuthenticationError(), {}, true, 1],
    ['no active session', new ToviraException('No active secure session exists for this contact.'), {}, true, 1],
    ['a tag failure while another recovery runs', new AesGcmAuthenticationError(), { isRecoveringSession: true }, false, 0],
  ])('%s', async (_, error, state, recovered, bootstraps) => {
    const engine = await conversation();
    const seen = events(engine);
    coreOf(engine).update(state);
    const since = suite.bed.tracker.requests.length;
    expect(await engine.attemptSessionRecovery(error, REFRESH_RECOVERED_NOTICE)).toBe(recovered);
    expect(requestsTo('/api/sessions/start', since)).toBe(bootstraps);
    // Comparing the whole list also catches a second notice, or one raised although nothing was
    // recovered.
    expect(seen.filter((e) => e.type === 'notice')).toEqual(
      recovered ? [{ type: 'notice', message: REFRESH_RECOVERED_NOTICE, durationMillis: 4000 }] : [],
    );
    // Checked for recovered rows only, because the last row starts with this flag set by hand.
    if (recovered) expect(engine.state.isRecoveringSession).toBe(false);
  });

  it('leaves the bootstrap’s own error when the rebuild fails', async () => {
    const device = await suite.bed.register('lou');
    const engine = await conversation(device, leo);
    // Without a sign-in the rebuild cannot succeed. The user must then see why the bootstrap
    // failed, not the tag failure that set off the recovery.
    await device.authController.logout();
    expect(await engine.attemptSessionRecovery(new AesGcmAuthenticationError(), REFRESH_RECOVERED_NOTICE)).toBe(false);
    expect([engine.state.errorMessage, engine.state.errorAction]).toEqual([NOT_SIGNED_IN_MESSAGE, ConversationErrorAction.signInAgain]);
  });
});

describe('opening', () => {
  it('while signed out shows the sign-in text and makes no request', async () => {
    const device = await suite.bed.register('lin');
    const engine = await conversation(device, leo);
    await device.authController.logout();
    // Taken after the sign-out, so that requests made by signing out are not blamed on open().
    const since = suite.bed.tracker.requests.length;
    expect(await engine.open()).toBe(false);
    expect([engine.state.errorMessage, engine.state.errorAction, engine.state.isLoading]).toEqual([
      NOT_SIGNED_IN_MESSAGE, ConversationErrorAction.signInAgain, false,
    ]);
    expect(suite.bed.tracker.requests.length).toBe(since);
  });

  it('without the account’s bundle on this device asks to sign in again', async () => {
    const device = await suite.bed.register('lux');
    // Wipes the device's storage but does not sign out, hence the expected text is the one for a
    // missing bundle and not the signed-out one. Both lead to signing in again.
    await device.storage.clearAll();
    const engine = await conversation(device, leo);
    expect(await engine.bootstrap()).toBe(false);
    expect([engine.state.errorMessage, engine.state.errorAction]).toEqual([NO_LOCAL_BUNDLE_MESSAGE, ConversationErrorAction.signInAgain]);
  });
});

describe('timers and lifecycle events', () => {
  it('refresh every 4 seconds, but not while loading, sending or already refreshing', async () => {
    const engine = await conversation();
    expect(await engine.open()).toBe(true);
    // Moves the clock on by one interval, lets the resulting work finish and returns how many
    // message requests it caused: 1 when the tick refreshed, 0 when it was skipped.
    const tick = async () => {
      const since = suite.bed.tracker.requests.length;
      await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MILLIS);
      await suite.bed.tracker.settle();
      return requestsTo('/api/messages/', since);
    };
    expect(await tick()).toBe(1);
    for (const blocking of [{ isLoading: true }, { isSending: true }, { isRunningPerformanceTrial: true }]) {
      coreOf(engine).update(blocking);
      expect(await tick()).toBe(0);
      // Clears all three flags after each round, so that the next round is blocked by its own flag
      // alone and not by one left over.
      coreOf(engine).update({ isLoading: false, isSending: false, isRunningPerformanceTrial: false });
    }
    // Holding keeps the refresh in flight for as long as the test wants. It is not awaited, as it
    // cannot finish before its request is released, and settling first gets that request into the
    // log before tick() reads the length.
    suite.bed.tracker.holding = true;
    void engine.refreshMessages();
    await suite.bed.tracker.settle();
    expect(await tick()).toBe(0);
    suite.bed.tracker.holding = false;
    // Releases from the front until nothing is held, since the number of held requests is not
    // fixed here.
    while (suite.bed.tracker.heldCount > 0) suite.bed.tracker.release(0);
    await suite.bed.tracker.settle();
    engine.dispose();
    expect(await tick()).toBe(0);
  });

  // The last two columns are the expected session starts and message requests. The history is read
  // once either way; the shown error decides whether a new session start comes with it.
  it.each([
    ['an error shown', { errorMessage: 'earlier failure' }, 1, 1],
    ['no error', {}, 0, 1],
  ])('resuming with %s bootstraps or refreshes', async (_, state, bootstraps, histories) => {
    const engine = await conversation();
    expect(await engine.bootstrap()).toBe(true);
    coreOf(engine).update(state);
    const since = suite.bed.tracker.requests.length;
    // The event is raised on the device, not on the engine, so this also covers the engine's
    // subscription to it.
    lea.resume();
    await suite.bed.tracker.settle();
    expect([requestsTo('/api/sessions/start', since), requestsTo('/api/messages/', since)]).toEqual([bootstraps, histories]);
  });

  it('refreshes 1, 3 and 6 seconds after a send', async () => {
    const engine = await conversation();
    // Uses bootstrap() and not open(): a 4 second tick, as seen after open() in the timer test,
    // would fall between 3 and 6 seconds and raise the last count to 2.
    expect(await engine.bootstrap()).toBe(true);
    expect(await engine.sendMessageText('ping')).toBe(true);
    await suite.bed.tracker.settle();
    const counts: number[] = [];
    // The steps are the gaps between refreshes, not their times: 1000, then 1000 + 2000 = 3000,
    // then 3000 + 3000 = 6000 ms after the send.
    for (const step of [1000, 2000, 3000]) {
      const since = suite.bed.tracker.requests.length;
      await vi.advanceTimersByTimeAsync(step);
      await suite.bed.tracker.settle();
      counts.push(requestsTo('/api/messages/', since));
    }
    expect(counts).toEqual([1, 1, 1]);
  });
});

describe('the message list', () => {
  it('scrolls to the latest message only when the last message changes', async () => {
    // A new contact, so that the list holds just the two messages sent here and slice(0, 1) is
    // sure to change the last one.
    const engine = await conversation(lea, await suite.bed.register('lena'));
    expect(await engine.bootstrap()).toBe(true);
    for (const text of ['one', 'two']) expect(await engine.sendMessageText(text)).toBe(true);
    await suite.bed.tracker.settle();
    const seen = events(engine);
    const core = coreOf(engine);
    const list = engine.state.messages;
    const scrolls: number[] = [];
    // The counts add up. The same list gives 0 and forcing it gives 1; dropping "two" changes the
    // last message, 2; emptying the list gives 3, and emptying it again changes nothing; bringing
    // the list back gives 4.
    for (const [next, force] of [[list, false], [list, true], [list.slice(0, 1), false], [[], false], [[], false], [list, false]] as const) {
      core.applyMessageList(next, force);
      scrolls.push(seen.filter((e) => e.type === 'scrollToLatest').length);
    }
    expect(scrolls).toEqual([0, 1, 2, 3, 3, 4]);
  });

  it('labels each participant the same on both devices', async () => {
    // The labels follow the order of the user ids, not who is looking: the lower id is
    // participant-a on both devices. Labels based on "me" and "the other" would differ between the
    // two ends.
    const [first, second] = [lea, leo].sort((x, y) => (x.userId < y.userId ? -1 : 1));
    for (const [device, other] of [[lea, leo], [leo, lea]]) {
      const core = coreOf(await conversation(device, other));
      expect([core.directionLabelForMessageSender(first.userId), core.directionLabelForMessageSender(second.userId)]).toEqual([
        'participant-a', 'participant-b',
      ]);
    }
  });
});

describe('stored ratchet states', () => {
  // Each value fails in another way: a protocol version other than the 2 expected below, an empty
  // private key, and a number where a known ratchet root should be. None of them may stop the
  // conversation from opening.
  it.each([
    ['an older layout', '{"protocolVersion":1,"localRatchetPrivateKey":"x","localRatchetPublicKey":"y"}'],
    ['no local key', '{"protocolVersion":2,"localRatchetPrivateKey":"","localRatchetPublicKey":"y"}'],
    ['a value that does not decode', '{"knownRatchetRoots":{"k":1}}'],
  ])('with %s are replaced by a new state, written at once', async (_, stored) => {
    const engine = await conversation();
    const core = coreOf(engine);
    const key = lea.storage.conversationRatchetStateKey(leo.userId, lea.userId, 'old-device');
    // Writes below the storage service, straight to the key it reads, so that the damaged value is
    // in place before the engine loads anything.
    await new SecureStorageChannel(lea.endpoint).write(key, stored);
    expect(await engine.bootstrap()).toBe(true);
    const sessionKey = engine.state.sessionKey!;
    const created = await core.loadOrCreateRatchetState(lea.userId, 'old-device', leo.userId, sessionKey);
    expect([created.protocolVersion, created.rootKey, created.localRatchetPublicKey.length]).toEqual([2, sessionKey, 44]);
    // Reads the store again right after the call returned. If the new state were kept in memory
    // only, the damaged value would still be found here.
    expect(await new SecureStorageChannel(lea.endpoint).read(key)).toBe(created.encode());
  });
});

describe('a failed send', () => {
  it('stays in the list as not sent, with its reason; the composer keeps what was typed; its retry goes out once', async () => {
    const engine = await conversation(lea, await suite.bed.register('lyn'));
    expect(await engine.bootstrap()).toBe(true);
    const contactId = engine.state.activeContact.id;
    // Run with "inactive" to make sends to this contact fail and with "active" to let them through
    // again. The engine is not told of either change.
    const devices = suite.bed.backend.services.db.prepare('UPDATE devices SET status = ? WHERE user_id = ?');
    // The contact's only device leaves: there is nobody to send to.
    devices.run('inactive', contactId);
    engine.setComposerText('hello?');
    const sending = engine.sendMessageText('hello?');
    // Checked before the send is awaited: the composer is emptied at the click. Text typed while
    // the send is under way therefore belongs to the next message, and the failure must not
    // overwrite it with the old text.
    expect(engine.state.messageController.text).toBe('');
    engine.setComposerText('typed meanwhile');
    expect(await sending).toBe(false);
    expect(engine.state.messageController.text).toBe('typed meanwhile');
    expect(engine.state.messages.map((m) => m.plaintext)).toEqual(['hello?']);
    // Takes the single entry of the map. Its key is the id of the local echo in the list, which is
    // also what retrySend expects.
    const [[echoId, unsent]] = [...engine.state.unsentMessages];
    expect(unsent.failureReason).toBe('This contact has no registered secure device yet. Ask them to sign in again before sending.');
    // A failure a retry can mend does not take the conversation over.
    expect([engine.state.errorMessage, engine.state.isSending]).toEqual([null, false]);

    devices.run('active', contactId);
    const since = suite.bed.tracker.requests.length;
    expect(await engine.retrySend(echoId)).toBe(true);
    await suite.bed.tracker.settle();
    const sends = suite.bed.tracker.requests.slice(since).filter((r) => new URL(r.url).pathname === '/api/messages/send');
    expect(sends).toHaveLength(1);
    expect(engine.state.unsentMessages.size).toBe(0);
    // After the retry the list still has one row, now under an id without the "local-" prefix: the
    // stored message took the echo's place instead of joining it.
    expect(engine.state.messages.map((m) => [m.plaintext, m.id.startsWith('local-')])).toEqual([['hello?', false]]);
    expect(engine.state.messageController.text).toBe('typed meanwhile');
  });

  it('is sent again under its first client message id, and the backend keeps one copy', async () => {
    const engine = await conversation();
    expect(await engine.bootstrap()).toBe(true);
    // The first try reaches the backend; its answer is lost on the way back.
    const since = suite.bed.tracker.requests.length;
    const lost = suite.bed.tracker.failNextAnswer('/api/messages/send', 'TimeoutException', 'TimeoutException after 90000 ms: request timed out');
    expect(await engine.sendMessageText('did it arrive?')).toBe(false);
    await lost;
    const [[echoId, unsent]] = [...engine.state.unsentMessages];
    expect(unsent.failureReason).toBe("Can't reach the server.");
    expect(await engine.retrySend(echoId)).toBe(true);
    await suite.bed.tracker.settle();
    // Collects the client message id from the body of each send, the failed try and the retry, in
    // the order they went out.
    const ids = suite.bed.tracker.requests
      .slice(since)
      .filter((r) => new URL(r.url).pathname === '/api/messages/send')
      .map((r) => (JSON.parse(r.body ?? '{}') as { clientMessageId: string }).clientMessageId);
    expect(ids).toHaveLength(2);
    // The sender cannot tell a lost answer from a lost request, so a retry may repeat a message
    // that was stored. The repeated id is what lets the backend keep one row, as the count below
    // shows.
    expect(ids[1]).toBe(ids[0]);
    const stored = suite.bed.backend.services.db.prepare('SELECT count(*) AS n FROM messages WHERE client_message_id = ?').get(ids[0]) as { n: number };
    expect(stored.n).toBe(1);
    expect(engine.state.messages.filter((m) => m.plaintext === 'did it arrive?')).toHaveLength(1);
  });

  it('comes back as not sent when the conversation opens again, and is sent once from there', async () => {
    const ona = await suite.bed.register('ona');
    const first = await conversation(lea, ona);
    expect(await first.bootstrap()).toBe(true);
    const devices = suite.bed.backend.services.db.prepare('UPDATE devices SET status = ? WHERE user_id = ?');
    devices.run('inactive', ona.userId);
    expect(await first.sendMessageText('still here?')).toBe(false);
    devices.run('active', ona.userId);
    const stored = () => lea.storage.readUnsentMessages(ona.userId, lea.userId);
    // The stored copy is polled for, because the send's result does not promise that this write
    // has finished. Closing the engine before it has would leave the reopened conversation without
    // the reason checked below.
    await vi.waitFor(async () => expect(await stored()).toContain('still here?'));
    first.dispose();

    const again = await conversation(lea, ona);
    expect(await again.open()).toBe(true);
    const [[echoId, unsent]] = [...again.state.unsentMessages];
    // Text and reason both come from storage here, as this engine never saw the failure.
    expect([unsent.echo.plaintext, unsent.failureReason]).toEqual(['still here?', 'This contact has no registered secure device yet. Ask them to sign in again before sending.']);
    expect(again.state.messages.map((m) => m.plaintext)).toEqual(['still here?']);
    const since = suite.bed.tracker.requests.length;
    expect(await again.retrySend(echoId)).toBe(true);
    await suite.bed.tracker.settle();
    expect(requestsTo('/api/messages/send', since)).toBe(1);
    await vi.waitFor(async () => expect(await stored()).toBe(''));
    again.dispose();

    // A third opening shows that the retry left nothing behind: the message now comes from the
    // backend's history, and no stored echo returns beside it.
    const third = await conversation(lea, ona);
    expect(await third.open()).toBe(true);
    expect(third.state.messages.map((m) => [m.plaintext, isLocalEcho(m)])).toEqual([['still here?', false]]);
    expect(third.state.unsentMessages.size).toBe(0);
  });

  it('is kept from the click on: closed before anything answered, it comes back as not sent and out of the draft', async () => {
    const ora = await suite.bed.register('ora');
    const first = await conversation(lea, ora);
    expect(await first.bootstrap()).toBe(true);
    const { tracker } = suite.bed;
    first.setComposerText('before the page went');
    tracker.holding = true;
    // Not awaited, since with every answer held it cannot finish. The test needs the moment after
    // the click, when the send has begun but nothing has replied.
    const sending = first.sendMessageText('before the page went');
    await tracker.settle();
    // The page goes, as a reload takes it, before the host or the backend answered any of the send's calls.
    first.dispose();
    // The held calls are answered only after the engine is gone. The send then has to end as false
    // without going on to the backend, which the count of 0 confirms.
    tracker.holding = false;
    while (tracker.heldCount > 0) tracker.release(0);
    expect(await sending).toBe(false);
    await tracker.settle();
    const copies = suite.bed.backend.services.db.prepare('SELECT count(*) AS n FROM messages WHERE recipient_id = ?');
    expect(copies.get(ora.userId)).toEqual({ n: 0 });

    const again = await conversation(lea, ora);
    expect(await again.open()).toBe(true);
    const [[echoId, unsent]] = [...again.state.unsentMessages];
    // No failure was ever recorded for this send, so the reopened conversation supplies the reason
    // for an interrupted one.
    expect([unsent.echo.plaintext, unsent.failureReason]).toEqual(['before the page went', INTERRUPTED_SEND_REASON]);
    expect(await lea.storage.readConversationDraft(ora.userId, lea.userId)).toBe('');
    expect(await again.retrySend(echoId)).toBe(true);
    await tracker.settle();
    expect(copies.get(ora.userId)).toEqual({ n: 1 });
    expect(again.state.messages.map((m) => [m.plaintext, isLocalEcho(m)])).toEqual([['before the page went', false]]);
  });

  it('whose answer was lost is the stored message when the conversation opens again, not a second copy', async () => {
    const engine = await conversation();
    expect(await engine.bootstrap()).toBe(true);
    const lost = suite.bed.tracker.failNextAnswer('/api/messages/send', 'TimeoutException', 'TimeoutException after 90000 ms: request timed out');
    expect(await engine.sendMessageText('made it after all')).toBe(false);
    await lost;
    const stored = () => lea.storage.readUnsentMessages(leo.userId, lea.userId);
    // Makes sure there is a stored unsent copy before the engine closes. Without it the reopened
    // conversation would have nothing to match against the history, and the test would pass
    // without proving anything.
    await vi.waitFor(async () => expect(await stored()).toContain('made it after all'));
    engine.dispose();

    const again = await conversation();
    expect(await again.open()).toBe(true);
    // Exactly one false means one row with this text, and that row is the backend's message and
    // not the local echo.
    expect(again.state.messages.filter((m) => m.plaintext === 'made it after all').map(isLocalEcho)).toEqual([false]);
    expect(again.state.unsentMessages.size).toBe(0);
    await vi.waitFor(async () => expect(await stored()).toBe(''));
  });

  it.each([['an empty text', ''], ['no session yet', 'hi']])('with %s makes no request', async (_, text) => {
    const engine = await conversation();
    // Each row breaks one condition only: the one with text is left without a session key, while
    // the other is fully bootstrapped, so that its text alone must stop the send.
    if (text) coreOf(engine).update({ sessionKey: null });
    else expect(await engine.bootstrap()).toBe(true);
    const since = suite.bed.tracker.requests.length;
    expect(await engine.sendMessageText(text)).toBe(false);
    expect(suite.bed.tracker.requests.length).toBe(since);
  });

  it('gives two sends in a row consecutive sequence numbers', async () => {
    const engine = await conversation();
    expect(await engine.bootstrap()).toBe(true);
    // The second send starts before the first has finished. Were the number taken outside an
    // ordered section, both could read the same last value.
    const [first, second] = await Promise.all([engine.sendMessageText('one'), engine.sendMessageText('two')]);
    await suite.bed.tracker.settle();
    expect([first, second]).toEqual([true, true]);
    // Looks at the last two messages and at their difference only, since earlier tests have
    // already sent messages in this conversation.
    const numbers = engine.state.messages.slice(-2).map((m) => m.senderSequenceNumber);
    expect(numbers[1]).toBe(numbers[0] + 1);
  });
});
