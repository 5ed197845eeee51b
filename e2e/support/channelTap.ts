// Between a page and its host: the backend requests the page makes through the host's HTTP channel, with
// the power to hold an answer back, and then either let it through or answer in its place as the host
// would have (a time-out, a refused connection). The request itself always reaches the backend, so a
// held answer is a backend that did its work while the page heard nothing.
//
//   const tap = await tapChannels(page);                  // for channels opened from now on: reload next
//   const held = tap.holdNext('POST', '/api/messages/send');
//   const call = await held.reached();                    // the request, as the page sent it
//   await held.answered();                                // the backend has answered (the answer is held)
//   held.release();  or  held.fail('TimeoutException', 'TimeoutException after 90000 ms: ...');
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type CallFrame, Channels, Methods, parseFrame } from '../../src/platform/channels';

export interface TappedRequest {
  readonly method: string;
  readonly url: string;
  /** The request body as JSON, or null when there is none. */
  readonly body: unknown;
}

export interface HeldAnswer {
  /** The request the hold caught, once the page has made it. */
  reached(): Promise<TappedRequest>;
  /** Resolves once the host has answered the caught request; its answer stays held. */
  answered(): Promise<void>;
  /** Gives the page the host's answer. */
  release(): void;
  /** Gives the page a failure of the host's kind instead of its answer, which is dropped. */
  fail(code: string, message: string): void;
}

export interface ChannelTap {
  /** Holds the answer to the next request with this method and path. */
  holdNext(method: string, path: string): HeldAnswer;
  /** Every backend request seen so far with this method and path. */
  requests(method: string, path: string): TappedRequest[];
}

function decodeRequest(frame: CallFrame): TappedRequest {
  const { method, url, body } = frame.arguments as { method: string; url: string; body: string | null };
  return { method, url, body: body === null ? null : (JSON.parse(Buffer.from(body, 'base64').toString('utf8')) as unknown) };
}

interface Hold {
  readonly method: string;
  readonly path: string;
  callId: number | null;
  /** The connection the call came on: after a reload, a new one numbers its calls from 1 again. */
  connection: object | null;
  request: TappedRequest | null;
  deliver: ((frame: string) => void) | null;
  answer: string | null;
  settled: boolean;
}

export async function tapChannels(page: Page): Promise<ChannelTap> {
  const seen: TappedRequest[] = [];
  const holds: Hold[] = [];
  await page.routeWebSocket(
    (url) => url.pathname === '/channels',
    (toPage) => {
      const toHost = toPage.connectToServer();
      toPage.onMessage((message) => {
        if (typeof message === 'string') {
          const frame = parseFrame(message);
          if (frame.type === 'call' && frame.channel === Channels.http && frame.method === Methods.http.send) {
            const request = decodeRequest(frame);
            seen.push(request);
            const hold = holds.find((h) => h.callId === null && h.method === request.method && new URL(request.url).pathname === h.path);
            if (hold) {
              hold.callId = frame.id;
              hold.connection = toPage;
              hold.request = request;
              hold.deliver = (text) => toPage.send(text);
            }
          }
        }
        toHost.send(message);
      });
      toHost.onMessage((message) => {
        if (typeof message === 'string') {
          const frame = parseFrame(message);
          const hold = frame.type === 'call' ? undefined : holds.find((h) => h.connection === toPage && h.callId === frame.id);
          // Held until settled; an answer that comes after a failure given in its place is dropped.
          if (hold) {
            if (!hold.settled) hold.answer = message;
            return;
          }
        }
        toPage.send(message);
      });
    },
  );
  return {
    holdNext(method, path) {
      const hold: Hold = { method, path, callId: null, connection: null, request: null, deliver: null, answer: null, settled: false };
      holds.push(hold);
      const settle = (text: string) => {
        if (!hold.deliver || hold.callId === null || hold.settled) throw new Error('nothing is held');
        hold.settled = true;
        hold.deliver(text);
      };
      return {
        async reached() {
          await expect.poll(() => hold.request !== null, { timeout: 20_000 }).toBe(true);
          return hold.request!;
        },
        async answered() {
          await expect.poll(() => hold.answer !== null, { timeout: 20_000 }).toBe(true);
        },
        release() {
          if (hold.answer === null) throw new Error('the host has not answered yet');
          settle(hold.answer);
        },
        fail(code, message) {
          settle(JSON.stringify({ type: 'error', id: hold.callId, code, message, details: null }));
        },
      };
    },
    requests(method, path) {
      return seen.filter((r) => r.method === method && new URL(r.url).pathname === path);
    },
  };
}
