import { describe, expect, it } from 'vitest';
import { Channels, Methods } from './channels';
import { ChannelEndpoint } from './endpoint';
import { FormatException, errorText } from './errors';
import { HttpChannel } from './httpChannel';
import { createInProcessTransportPair } from './node/inProcessTransport';

function channelAnswering(reply: unknown): HttpChannel {
  const [appSide, hostSide] = createInProcessTransportPair();
  // Both methods give the same reply, so a test must call the one whose reply shape it supplies.
  new ChannelEndpoint(hostSide).setChannelHandler(Channels.http, {
    [Methods.http.createClient]: () => reply,
    [Methods.http.send]: () => reply,
  });
  return new HttpChannel(new ChannelEndpoint(appSide));
}

/**
 * The handlers ignore their arguments, so no connection is made to this address.
 */
const request = { method: 'GET', url: 'https://127.0.0.1:9/', headers: {}, body: null, proxy: null, timeoutMs: 1000 };

describe('HttpChannel replies', () => {
  it('passes a well-formed response on', async () => {
    const reply = { status: 204, headers: { 'content-type': 'application/json' }, body: '' };
    // The channel builds a new response object from the checked members, hence `toEqual`. An empty
    // body passes, since only its type is checked.
    await expect(channelAnswering(reply).send('c1', request)).resolves.toEqual(reply);
    await expect(channelAnswering({ client: 'c1' }).createClient('none')).resolves.toBe('c1');
  });

  // A broken host must give a failure that says what was wrong, not a crash deeper in the request layer.
  it.each([
    ['no reply', null, 'FormatException (The send reply must be an object, found null)'],
    ['a status that is a text', { status: '200', headers: {}, body: '' }, 'FormatException ("status" must be an integer, found a string)'],
    ['no headers', { status: 200, body: '' }, 'FormatException ("headers" must be an object, found missing)'],
    ['a header that is a number', { status: 200, headers: { 'content-length': 2 }, body: 'e30=' }, 'FormatException ("headers"."content-length" must be a text, found a number)'],
    ['no body', { status: 200, headers: {} }, 'FormatException ("body" must be a text, found missing)'],
  ])('refuses a send reply with %s', async (_case, reply, text) => {
    // Catching turns the rejection into a value whose type and text can both be checked. Had
    // `send` succeeded, the response would fail the `FormatException` check.
    const failure = await channelAnswering(reply).send('c1', request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect(errorText(failure)).toBe(text);
  });

  it('refuses a client reply without its id', async () => {
    // An empty object passes the object check, so the failure comes from reading the missing
    // `client` member.
    await expect(channelAnswering({}).createClient('none')).rejects.toBeInstanceOf(FormatException);
  });
});
