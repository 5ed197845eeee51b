/*
 * Tests `ChannelEndpoint` over an in-process transport, mostly with a real endpoint at each end.
 * Calls go out through `invoke`, are answered by handlers set on the other end, and must settle
 * whether the answer is a result, an error, oversized, unreadable or cut off by a close. Where an
 * endpoint would not produce the needed frame itself, the test drives the bare transport by hand.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from './channels';
import { ChannelEndpoint, EncodedArguments } from './endpoint';
import { createInProcessTransportPair } from './node/inProcessTransport';
import { MissingPluginException, PlatformException } from './errors';

function pair() {
  const [a, b] = createInProcessTransportPair();
  return { app: new ChannelEndpoint(a), host: new ChannelEndpoint(b) };
}

describe('ChannelEndpoint', () => {
  it('answers calls both ways, telling a missing method from a failing one', async () => {
    const { app, host } = pair();
    host.setChannelHandler('tovira/build', {
      getBuildProfile: () => ({ flavor: 'secure' }),
      broken: () => {
        throw new PlatformException('io', 'disk gone');
      },
    });
    app.setChannelHandler('tovira/http', { decideBadCertificate: (args) => (args as { ok: boolean }).ok });

    await expect(app.invoke('tovira/build', 'getBuildProfile')).resolves.toEqual({ flavor: 'secure' });
    await expect(host.invoke('tovira/http', 'decideBadCertificate', { ok: true })).resolves.toBe(true);
    // The host answers with the not-implemented code, which the caller turns into this exception;
    // a handler's own `PlatformException` keeps its code and message across the connection.
    await expect(app.invoke('tovira/build', 'nope')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(app.invoke('tovira/build', 'broken')).rejects.toMatchObject({ code: 'io', message: 'disk gone' });
    // Inherited object members are not methods.
    await expect(app.invoke('tovira/build', 'toString')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails pending calls when the connection closes', async () => {
    const { app, host } = pair();
    // The promise never settles, so only the close can end the call.
    host.setChannelHandler('slow', { wait: () => new Promise(() => {}) });
    const call = app.invoke('slow', 'wait');
    app.close('host stopped');
    await expect(call).rejects.toMatchObject({ code: 'channelClosed' });
    // Once closed, `invoke` rejects at once and sends nothing.
    await expect(app.invoke('slow', 'wait')).rejects.toBeInstanceOf(PlatformException);
  });

  // A frame over the limit would be dropped by the receiver (or close the host's socket), leaving the call
  // unanswered for ever; each of these is answered with an error and the connection keeps serving.
  it.each([
    ['a call too large to send', () => 'x'.repeat(MAX_FRAME_BYTES), () => 'small', 'frameTooLarge'],
    ['a call too large once encoded as UTF-8', () => '\u20ac'.repeat(MAX_FRAME_BYTES / 2), () => 'small', 'frameTooLarge'],
    ['an answer too large to send', () => null, () => 'y'.repeat(MAX_FRAME_BYTES), 'frameTooLarge'],
    ['an answer that cannot be encoded', () => null, () => ({ size: 1n }), 'error'],
  ])('answers %s with an error', async (_case, args, answer, code) => {
    const { app, host } = pair();
    // In the euro sign case the text has about half the limit in UTF-16 units, but at three bytes
    // each it encodes to 1.5 times the limit, so a check on `length` alone would let it through.
    // The `1n` answer fails because `JSON.stringify` throws on a BigInt.
    host.setChannelHandler('tovira/files', { readText: answer, ping: () => 'pong' });
    await expect(app.invoke('tovira/files', 'readText', args())).rejects.toMatchObject({ code });
    // A second call on the same pair shows that the failure ended one call, not the connection.
    await expect(app.invoke('tovira/files', 'ping')).resolves.toBe('pong');
    expect(app.isClosed).toBe(false);
  });

  it.each([
    ['an error answer without its message', (id: number) => ({ type: 'error', id, code: 'io' })],
    ['an answer of an unknown type', (id: number) => ({ type: 'reply', id, result: 1 })],
  ])('fails the call that gets %s, and goes on serving', async (_case, answer) => {
    const [appSide, peer] = createInProcessTransportPair();
    const problems: string[] = [];
    const app = new ChannelEndpoint(appSide, (problem) => problems.push(problem));
    let broken = true;
    // The peer copies the id from the call, since an unreadable answer can fail the right call
    // only if it still names it. The first answer is malformed, later ones are good.
    peer.onFrame((text) => {
      const { id } = JSON.parse(text) as { id: number };
      peer.send(JSON.stringify(broken ? answer(id) : { type: 'result', id, result: 'pong' }));
      broken = false;
    });
    await expect(app.invoke('tovira/files', 'exists', { path: 'a' })).rejects.toMatchObject({ code: 'malformedAnswer' });
    await expect(app.invoke('tovira/files', 'exists', { path: 'a' })).resolves.toBe('pong');
    // The bad frame is reported as well as failing its call; the good answer adds nothing.
    expect(problems).toHaveLength(1);
  });

  it('sends arguments given as their JSON text in the very frame text it makes of the arguments themselves', async () => {
    const [appSide, hostSide] = createInProcessTransportPair();
    const texts: string[] = [];
    // Wraps the app's side to record what it sends; the host's answers leave through the other
    // side and are not in `texts`.
    const app = new ChannelEndpoint({
      send: (text) => (texts.push(text), appSide.send(text)),
      onFrame: (listener) => appSide.onFrame(listener),
      onClose: (listener) => appSide.onClose(listener),
      close: (reason) => appSide.close(reason),
    });
    const host = new ChannelEndpoint(hostSide);
    const received: unknown[] = [];
    host.setChannelHandler('tovira/secure-storage', { write: (args) => (received.push(args), null) });
    // Quotes, a backslash, a control character, a non-ASCII letter and a lone surrogate are where
    // two ways of encoding would most easily differ.
    const args = { key: 'k "1"', value: '{"a":"\\ \u0001 é \ud800"}' };
    await app.invoke('tovira/secure-storage', 'write', args);
    await app.invoke('tovira/secure-storage', 'write', new EncodedArguments(JSON.stringify(args)));
    // The ids count up from 1, so the second frame may differ from the first only there; member
    // order and escaping must match exactly.
    expect(texts[1]).toBe(texts[0]!.replace('"id":1,', '"id":2,'));
    expect(received).toEqual([args, args]);
  });
});
