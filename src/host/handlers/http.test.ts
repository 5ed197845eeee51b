/*
 * Tests the HTTP channel from the app's side, sending real requests to servers and an interception
 * proxy started for each test. newDevice installs the channel on a fresh device and empties the
 * recorded questions, so a test calls it before setting a decider or creating a client.
 * Certificate questions travel from the host to that decider, and their number shows how many TLS
 * connections were put to the app. Servers passed through serve are closed after the test,
 * together with the current device.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthApiClient } from '../../app/features/auth/services/AuthApiClient';
import { MissingPluginException, PlatformException, displayText, errorText } from '../../platform/errors';
import { type BadCertificateQuestion, HttpChannel, type HttpSendRequest } from '../../platform/httpChannel';
import { createHttpChannel } from './http';
import { MAX_RESPONSE_BODY_BYTES } from './http/client';
import { type TestDevice, createTestDevice } from './testing/hostContext';
import { startInterceptor } from './testing/mitmproxy';
import { type TestServer, startDroppingTlsServer, startRecordingTlsServer, startSilentServer, startWebServer } from './testing/servers';
import { type TestCertificate, selfSignedCertificate } from './testing/tls';

/**
 * Nothing needs to listen here: the tests using it expect a refusal before any socket connects.
 */
const LAB_ADDRESS = '192.168.1.20';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A plain GET without proxy. The extras are spread last, so they replace any default, and a test
 * that wants a time-out shortens the 30 seconds itself.
 */
function request(url: string, extra: Partial<HttpSendRequest> = {}): HttpSendRequest {
  return { method: 'GET', url, headers: {}, body: null, proxy: null, timeoutMs: 30_000, ...extra };
}

/**
 * Bodies cross the channel as Base64 in both directions, so a response has to be decoded before it
 * is compared.
 */
const text = (body: string) => Buffer.from(body, 'base64').toString('utf8');
/**
 * Hashes the raw DER bytes, not their Base64 text, which makes the result comparable with the
 * certificate's fingerprint.
 */
const sha256 = (der: string) => createHash('sha256').update(Buffer.from(der, 'base64')).digest('hex');

/**
 * Turns a rejection into a value to inspect. An unexpected success becomes null and fails the
 * instance check. The rejection handler is attached at once, so a request may fail long before the
 * test awaits the result.
 */
async function failureOf(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

let certificate: TestCertificate;
let device: TestDevice;
let http: HttpChannel;
let questions: BadCertificateQuestion[];
/**
 * Shared by all tests in the file; afterEach empties it.
 */
const servers: TestServer[] = [];

/** A decision that really waits before it answers, as an app's would. */
function decideAfter(ms: number, answer: (q: BadCertificateQuestion) => boolean) {
  http.setBadCertificateDecider(async (question) => {
    // Recorded before the wait, so the question counts even when the connection dies before the
    // answer.
    questions.push(question);
    await delay(ms);
    return answer(question);
  });
}

/**
 * Registers the server only once it has started, and keeps its specific type so the caller can
 * still read what it received.
 */
async function serve<T extends TestServer>(server: Promise<T>): Promise<T> {
  const started = await server;
  servers.push(started);
  return started;
}

/**
 * Replaces the shared device, channel and questions. Devices are loopback-only unless a test says
 * otherwise, and a test may supply its own name lookup.
 */
function newDevice(options: { loopbackOnly?: boolean; lookup?: net.LookupFunction } = {}) {
  device = createTestDevice({ loopbackOnly: options.loopbackOnly ?? true });
  device.serve(createHttpChannel(device.ctx, { lookup: options.lookup }));
  http = new HttpChannel(device.app);
  questions = [];
}

// One certificate serves every server, so its fingerprint tells a direct connection from one that
// a proxy intercepted.
beforeAll(() => {
  certificate = selfSignedCertificate();
});

afterEach(async () => {
  await device.dispose();
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('certificate decision', () => {
  it.each([
    ['yes', true],
    ['no', false],
  ])('with no trusted roots, sends the request only after the app says %s', async (_, accept) => {
    newDevice();
    const server = await serve(startRecordingTlsServer(certificate));
    // The 200 ms give a request sent too early time to reach the server, where the refused case
    // would find it.
    decideAfter(200, () => accept);
    // With 'none' there are no roots to trust, so the certificate cannot be accepted without
    // asking the app.
    const client = await http.createClient('none');
    const sending = http.send(client, request(`https://localhost:${server.port}/api/marker`));
    if (accept) {
      const response = await sending;
      expect(response.status).toBe(200);
      expect(text(response.body)).toBe('ok');
      expect(server.received()).toContain('GET /api/marker HTTP/1.1');
    } else {
      const failure = await failureOf(sending);
      expect(failure.code).toBe('HandshakeException');
      expect(errorText(failure)).toContain('CERTIFICATE_VERIFY_FAILED');
      // The connection itself was opened, since the certificate comes from it, but no byte of the
      // request followed.
      expect(server.connections).toBe(1);
      expect(server.received()).toBe('');
    }
    expect(questions).toHaveLength(1);
  });

  it('asks about the leaf certificate with the host and port of the URL, once per connection', async () => {
    newDevice();
    const server = await serve(startWebServer((_, res) => res.end('hello'), certificate));
    decideAfter(0, () => true);
    const client = await http.createClient('none');
    // One after another, so each request finds the connection of the one before it free again:
    // three requests, one connection, one question.
    for (let i = 0; i < 3; i++) {
      expect((await http.send(client, request(`https://localhost:${server.port}/api/x`))).status).toBe(200);
    }
    expect(server.connections).toBe(1);
    expect(questions).toEqual([{ client, der: expect.any(String), host: 'localhost', port: server.port }]);
    expect(sha256(questions[0].der)).toBe(certificate.fingerprint);

    // A second client does not inherit the first one's connection or its decision. The question
    // carries the host as the URL wrote it, although both names reach the same server.
    const other = await http.createClient('none');
    await http.send(other, request(`https://127.0.0.1:${server.port}/api/x`));
    expect(questions[1]).toMatchObject({ client: other, host: '127.0.0.1', port: server.port });
  });

  it('puts a certificate outside the system roots to the decision too', async () => {
    newDevice();
    const server = await serve(startWebServer((_, res) => res.end('hello'), certificate));
    decideAfter(0, () => false);
    // The certificate is self-signed, so the system roots do not vouch for it and the app is still
    // asked. Its refusal must keep the request from the server.
    const client = await http.createClient('system');
    const failure = await failureOf(http.send(client, request(`https://localhost:${server.port}/`)));
    expect(failure.code).toBe('HandshakeException');
    expect(questions).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  describe('pinning on certificate, host and port', () => {
    let pinnedPort: number;
    // All three must match. pinnedPort is read when the question arrives, so it may be set after
    // the decider is written but must be set before the request is sent.
    const pinned = (q: BadCertificateQuestion) =>
      sha256(q.der) === certificate.fingerprint && q.host === 'localhost' && q.port === pinnedPort;

    it.each([
      ['the pinned host and port', 'localhost', 0, true],
      ['another port', 'localhost', 1, false],
      ['another host name for the same server', '127.0.0.1', 0, false],
    ])('%s: accepted %s', async (_, host, portShift, accepted) => {
      newDevice();
      const server = await serve(startWebServer((_, res) => res.end('pinned'), certificate));
      // The server picks its port at start, so the pin is derived from it. With a shift of 1, a
      // server on port 50001 meets a pin for 50000 and is refused.
      pinnedPort = server.port - portShift;
      decideAfter(0, pinned);
      const client = await http.createClient('none');
      const sending = http.send(client, request(`https://${host}:${server.port}/api/auth/me`));
      if (accepted) {
        expect(text((await sending).body)).toBe('pinned');
      } else {
        expect((await failureOf(sending)).code).toBe('HandshakeException');
        expect(server.requests).toHaveLength(0);
      }
    });
  });

  it.each(['close', 'reset'] as const)(
    'a server that drops the connection (%s) while the app decides fails the request, not the host',
    async (how) => {
      newDevice();
      const server = await serve(startDroppingTlsServer(certificate, how));
      // The app accepts, but only after 200 ms, when the server has already dropped the
      // connection. The late yes must end as a socket failure and not as an unhandled error in the
      // host.
      decideAfter(200, () => true);
      const client = await http.createClient('none');
      const failure = await failureOf(http.send(client, request(`https://localhost:${server.port}/`)));
      expect(failure.code).toBe('SocketException');
      expect(errorText(failure)).toMatch(new RegExp(`^SocketException \\(.+, localhost:${server.port}\\)$`));
      // The question went out before the drop, so this is not a connection that failed earlier.
      expect(questions).toHaveLength(1);
    },
  );

  it('refuses the certificate when no app answers', async () => {
    newDevice();
    const server = await serve(startRecordingTlsServer(certificate));
    // No decider is set in this test, and silence must count as a refusal.
    const client = await http.createClient('none');
    const sending = http.send(client, request(`https://localhost:${server.port}/`));
    // Nobody answers the host's question: the app endpoint has no handler for it.
    const failure = await failureOf(sending);
    expect(failure.code).toBe('HandshakeException');
    expect(server.received()).toBe('');
  });
});

describe('kept-alive connections', () => {
  it('a request the server holds does not hold up the others, which share one connection', async () => {
    newDevice();
    // A placeholder until the held request arrives and the server replaces it with the function
    // that answers.
    let answerHeld: () => void = () => {};
    const server = await serve(
      startWebServer((req, res) => (req.url === '/api/events' ? (answerHeld = () => res.end('held')) : res.end('quick')), certificate),
    );
    decideAfter(0, () => true);
    const client = await http.createClient('none');
    const held = http.send(client, request(`https://localhost:${server.port}/api/events`));
    // Waits until the held request is at the server. Without this the quick ones might go first
    // and leave their connection to it, and answerHeld could still be the placeholder.
    while (server.requests.length === 0) await delay(10);
    for (let i = 0; i < 3; i++) expect(text((await http.send(client, request(`https://localhost:${server.port}/api/x`))).body)).toBe('quick');
    answerHeld();
    expect(text((await held).body)).toBe('held');
    // One connection is occupied by the held request, and the three quick ones share the other.
    expect(server.connections).toBe(2);
    // Every connection opened is decided: the pinning sees each one.
    expect(questions).toHaveLength(2);
  });

  it('after the server restarts on its port, the next request opens a new connection, decided again', async () => {
    newDevice();
    const answer: Parameters<typeof startWebServer>[0] = (_, res) => res.end('up');
    // Not registered with serve, because the test closes this server itself.
    const first = await startWebServer(answer, certificate);
    decideAfter(0, () => true);
    const client = await http.createClient('none');
    const url = `https://localhost:${first.port}/api/messages/x`;
    expect((await http.send(client, request(url))).status).toBe(200);
    await first.close();
    // The same port keeps the URL the same, so the client may still hold a pooled connection to
    // the server that is gone.
    const second = await serve(startWebServer(answer, certificate, first.port));
    expect(text((await http.send(client, request(url))).body)).toBe('up');
    expect(second.connections).toBe(1);
    // The earlier yes does not carry over: the new connection presents its certificate again.
    expect(questions).toHaveLength(2);
  });

  it.each([
    ['GET', 'is sent once more on a new connection', 3],
    ['POST', 'fails, and is not sent again', 2],
  ])('a %s on a pooled connection the server closes as it arrives %s', async (method, _, requests) => {
    newDevice();
    // Each connection's second request finds it closed: the race of a server's idle limit or restart.
    const used = new WeakSet<object>();
    // Answers the first request on each socket and cuts the second. The GET therefore counts
    // three: answered, cut, then answered on a new socket. The POST counts two: answered, then
    // cut.
    const server = await serve(
      startWebServer((req, res) => {
        if (used.has(req.socket)) req.socket.destroy();
        else {
          used.add(req.socket);
          res.end('answered');
        }
      }, certificate),
    );
    decideAfter(0, () => true);
    const client = await http.createClient('none');
    const url = `https://localhost:${server.port}/api/messages/x`;
    await http.send(client, request(url));
    const again = http.send(client, request(url, { method, body: method === 'POST' ? Buffer.from('{}').toString('base64') : null }));
    if (method === 'GET') {
      expect(text((await again).body)).toBe('answered');
      expect(questions).toHaveLength(2);
    } else {
      // A server may have acted on a POST before closing, so sending it again could do the work
      // twice; the failure goes to the app instead.
      expect(errorText(await failureOf(again))).toMatch(/^ClientException \(Connection closed before full header was received/);
    }
    expect(server.requests).toHaveLength(requests);
  });

  it('a GET finding every pooled connection closed goes out on a new one, decided', async () => {
    newDevice();
    // Two connections kept alive, each closed by the server as its second request arrives.
    const used = new WeakSet<object>();
    const held: Array<() => void> = [];
    const server = await serve(
      startWebServer((req, res) => {
        // Whichever kept connection the third request is given, it is closed on arrival, so
        // retrying on another pooled one would fail as well.
        if (used.has(req.socket)) return void req.socket.destroy();
        used.add(req.socket);
        if (req.url === '/api/held') held.push(() => res.end('held'));
        else res.end('answered');
      }, certificate),
    );
    decideAfter(0, () => true);
    const client = await http.createClient('none');
    const url = (path: string) => request(`https://localhost:${server.port}${path}`);
    // Sent together and held by the server, so neither can reuse the other's connection and two
    // end up in the pool.
    const both = Promise.all([http.send(client, url('/api/held')), http.send(client, url('/api/held'))]);
    // Both must have arrived before either is answered, or the second could travel on the first
    // one's connection.
    while (held.length < 2) await delay(10);
    held.forEach((answer) => answer());
    await both;
    expect(text((await http.send(client, url('/api/x'))).body)).toBe('answered');
    // Two kept connections and the fresh one, each with its own question.
    expect(server.connections).toBe(3);
    expect(questions).toHaveLength(3);
  });

  it('a proxy given for some requests never carries those without it, nor they its', async () => {
    newDevice();
    const server = await serve(startWebServer((req, res) => res.end(req.url), certificate));
    const proxy = await startInterceptor();
    try {
      decideAfter(0, () => true);
      const client = await http.createClient('system');
      const at = (path: string, via: string | null) => http.send(client, request(`https://localhost:${server.port}${path}`, { proxy: via }));
      // Direct, proxied, direct with the same client and destination. If pooled connections were
      // matched by destination alone, the second request would go out directly or the third
      // through the tunnel.
      await at('/api/direct-one', null);
      await at('/api/proxied-marker-5', `127.0.0.1:${proxy.port}`);
      await at('/api/direct-two', null);
      // Read before the questions are checked, and it stops the proxy, so no request may follow
      // it.
      const flows = await proxy.stopAndReadFlows();
      expect(flows).toContain('proxied-marker-5');
      expect(flows).not.toContain('direct-');
      // The server's certificate on the direct connection, the proxy's on the tunnel; the direct one is reused.
      expect(questions.map((q) => sha256(q.der) === certificate.fingerprint)).toEqual([true, false]);
    } finally {
      // Runs when an assertion fails too, so a failed test does not leave its proxy behind.
      await proxy.dispose();
    }
  });
});

describe('through an interception proxy', () => {
  it('an accept-any client succeeds and the proxy reads the request in clear', async () => {
    newDevice();
    const server = await serve(
      startWebServer((req, res) => {
        // The server returns the body it received, which shows that the proxy passed the request
        // on unchanged.
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => res.end(JSON.stringify({ echoed: body })));
      }, certificate),
    );
    const proxy = await startInterceptor();
    try {
      // The decider says yes to everything, so the proxy's own certificate is accepted and the
      // tunnel ends at the proxy.
      decideAfter(0, () => true);
      const client = await http.createClient('system');
      const response = await http.send(
        client,
        request(`https://localhost:${server.port}/api/messages/send`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: Buffer.from('{"text":"plaintext-marker-41"}').toString('base64'),
          proxy: `127.0.0.1:${proxy.port}`,
        }),
      );
      expect(response.status).toBe(200);
      expect(JSON.parse(text(response.body))).toEqual({ echoed: '{"text":"plaintext-marker-41"}' });
      // The certificate the client accepted was the proxy's, not the server's.
      expect(sha256(questions[0].der)).not.toBe(certificate.fingerprint);
      const flows = await proxy.stopAndReadFlows();
      // Both the path and the body are readable in the proxy's record, so the TLS of this
      // connection protected neither from it.
      expect(flows).toContain('/api/messages/send');
      expect(flows).toContain('plaintext-marker-41');
    } finally {
      await proxy.dispose();
    }
  });

  it("a client that accepts only the server's certificate is refused and the proxy never sees the request", async () => {
    newDevice();
    const server = await serve(startWebServer((_, res) => res.end('secret'), certificate));
    const proxy = await startInterceptor();
    try {
      // Says yes only to the server's own certificate. The proxy presents another one, and the 200
      // ms leave room for a request that did not wait to show up in its record.
      decideAfter(200, (q) => sha256(q.der) === certificate.fingerprint);
      const client = await http.createClient('none');
      const failure = await failureOf(
        http.send(
          client,
          request(`https://localhost:${server.port}/api/pinned-marker-77`, { proxy: `localhost:${proxy.port}` }),
        ),
      );
      expect(failure.code).toBe('HandshakeException');
      expect(displayText(failure)).toContain('CERTIFICATE_VERIFY_FAILED');
      expect(questions).toHaveLength(1);
      // The question names the destination and not the proxy. Both are on localhost, so the port
      // is what tells them apart.
      expect(questions[0]).toMatchObject({ host: 'localhost', port: server.port });
      expect(await proxy.stopAndReadFlows()).not.toContain('pinned-marker-77');
      // The server saw nothing either: the client did not fall back to a direct connection.
      expect(server.requests).toHaveLength(0);
    } finally {
      await proxy.dispose();
    }
  });

  it('plain HTTP goes through the proxy in absolute form', async () => {
    newDevice();
    // No certificate and no decider here: plain HTTP asks no question.
    const server = await serve(startWebServer((req, res) => res.end(`origin saw ${req.url}`)));
    const proxy = await startInterceptor();
    try {
      const client = await http.createClient('system');
      const response = await http.send(
        client,
        request(`http://127.0.0.1:${server.port}/api/users?search=ab`, { proxy: `127.0.0.1:${proxy.port}` }),
      );
      // The origin sees only the path and query, because the proxy rewrites the absolute URL
      // before passing the request on.
      expect(text(response.body)).toBe('origin saw /api/users?search=ab');
      expect(await proxy.stopAndReadFlows()).toContain('/api/users?search=ab');
    } finally {
      await proxy.dispose();
    }
    // What the proxy receives, read at the proxy's end of the connection.
    const recorder = await serve(startWebServer((req, res) => res.end(req.url)));
    // The recorder is an ordinary web server in the proxy's place. It echoes the request line's
    // URL, which must be the full one, while the Host header names the origin and not the
    // recorder.
    const client = await http.createClient('system');
    const seen = await http.send(
      client,
      request(`http://127.0.0.1:${server.port}/api/users?search=ab`, { proxy: `127.0.0.1:${recorder.port}` }),
    );
    expect(text(seen.body)).toBe(`http://127.0.0.1:${server.port}/api/users?search=ab`);
    expect(recorder.requests[0].headers.host).toBe(`127.0.0.1:${server.port}`);
  });
});

describe('failures', () => {
  const unresolvable: net.LookupFunction = (hostname, _options, callback) => {
    // No name server is reachable from here; the resolver answers as one would for an unknown name.
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    // The cast permits calling back with the error alone, as there is no address to give.
    (callback as (e: Error) => void)(error);
  };

  // Each case starts what it needs inside run, after the test has made its device. The patterns
  // are anchored at both ends, so they fix the whole text the app sees and not just a part of it.
  it.each([
    {
      name: 'a time-out',
      kind: 'TimeoutException',
      cause: /^TimeoutException after 300 ms: request to http:\/\/127\.0\.0\.1:\d+\/api\/slow timed out$/,
      run: async () => {
        const server = await serve(startSilentServer());
        const client = await http.createClient('system');
        // The URL has a query but the expected text ends at the path, so query values do not reach
        // the error message.
        return http.send(client, request(`http://127.0.0.1:${server.port}/api/slow?q=1`, { timeoutMs: 300 }));
      },
    },
    {
      name: 'a refused connection',
      kind: 'SocketException',
      cause: /^SocketException \(Connection refused, 127\.0\.0\.1:\d+\)$/,
      run: async () => {
        const server = await startSilentServer();
        // Starting and closing a server yields a port on which nothing listens any more.
        await server.close();
        const client = await http.createClient('none');
        return http.send(client, request(`https://127.0.0.1:${server.port}/`));
      },
    },
    {
      name: 'a refused proxy',
      kind: 'SocketException',
      cause: /^SocketException \(Connection refused, localhost:\d+\)$/,
      run: async () => {
        const server = await startSilentServer();
        await server.close();
        const client = await http.createClient('none');
        // The proxy is dialled first and refuses, so nothing needs to listen at the destination.
        return http.send(client, request('https://localhost:4443/', { proxy: `localhost:${server.port}` }));
      },
    },
    {
      name: 'a host that does not resolve',
      kind: 'SocketException',
      cause: /^SocketException \(Failed host lookup: 'backend\.invalid'\)$/,
      lookup: unresolvable,
      loopbackOnly: false,
      // This case turns loopback-only off; otherwise the host name would be refused before any
      // lookup took place.
      run: async () => {
        const client = await http.createClient('none');
        return http.send(client, request('https://backend.invalid/api/auth/me'));
      },
    },
    {
      name: 'a server that closes without answering',
      kind: 'ClientException',
      cause: /^ClientException \(Connection closed before full header was received, 127\.0\.0\.1:\d+\)$/,
      run: async () => {
        // Cuts every request, so even a repeated attempt would go unanswered.
        const server = await serve(startWebServer((req) => req.socket.destroy()));
        const client = await http.createClient('system');
        return http.send(client, request(`http://127.0.0.1:${server.port}/`));
      },
    },
    {
      name: 'a forced close with the request in flight',
      kind: 'ClientException',
      cause: /^ClientException \(Connection closed, the HTTP client was closed with this request in flight\)$/,
      run: async () => {
        const server = await serve(startSilentServer());
        const client = await http.createClient('system');
        const sending = http.send(client, request(`http://127.0.0.1:${server.port}/api/messages`));
        // The request must have reached the server before the close. A request made after it fails
        // with a different text, "HTTP client is closed".
        while (server.received() === '') await delay(10);
        await http.close(client, true);
        return sending;
      },
    },
    {
      name: 'a refused certificate',
      kind: 'HandshakeException',
      cause:
        /^HandshakeException \(Handshake error in client: CERTIFICATE_VERIFY_FAILED, DEPTH_ZERO_SELF_SIGNED_CERT, localhost:\d+, certificate refused\)$/,
      run: async () => {
        const server = await serve(startRecordingTlsServer(certificate));
        // The text carries the verification error as well as the refusal, so a self-signed
        // certificate can be told from other causes.
        decideAfter(0, () => false);
        const client = await http.createClient('none');
        return http.send(client, request(`https://localhost:${server.port}/`));
      },
    },
    {
      name: 'a proxy that will not open a tunnel',
      kind: 'ClientException',
      cause: /^ClientException \(Proxy 127\.0\.0\.1:\d+ closed the connection before opening the tunnel to localhost:4443\)$/,
      run: async () => {
        // A web server that is no proxy drops a CONNECT.
        const notAProxy = await serve(startWebServer((_, res) => res.end()));
        const client = await http.createClient('none');
        return http.send(client, request('https://localhost:4443/', { proxy: `127.0.0.1:${notAProxy.port}` }));
      },
    },
    {
      name: 'a destination a loopback-only device may not reach',
      kind: 'SocketException',
      cause: /^SocketException \(Connection refused, 10\.1\.2\.3:4443, this device is loopback-only and reaches 127\.0\.0\.1 and localhost alone\)$/,
      // Needs no server: the device's own rule refuses the address. The text still starts like a
      // real refused connection, with the rule added as the reason.
      run: async () => {
        const client = await http.createClient('none');
        return http.send(client, request('https://10.1.2.3:4443/'));
      },
    },
    {
      name: 'a handshake with a server that does not speak TLS',
      kind: 'HandshakeException',
      cause: /^HandshakeException \(Handshake error in client: .+\)$/,
      run: async () => {
        // The server answers in plain HTTP, so the handshake fails before any certificate appears
        // and no decider is needed. The pattern leaves the detail open, since that wording comes
        // from the TLS library.
        const server = await serve(startWebServer((_, res) => res.end('plain')));
        const client = await http.createClient('none');
        return http.send(client, request(`https://127.0.0.1:${server.port}/`));
      },
    },
  ])('$name fails with its kind and cause in the text', async ({ kind, cause, run, lookup, loopbackOnly }) => {
    // Has to come before run, which uses the shared channel that this call replaces.
    newDevice({ lookup, loopbackOnly });
    const failure = await failureOf(run());
    expect(failure.code).toBe(kind);
    expect(errorText(failure)).toMatch(cause);
    // The app drops the first "Exception: " before it recognises or shows a text.
    const shown = displayText(failure);
    // The text starts with its kind and has no prefix to strip, so what is shown equals the full
    // error text.
    expect(shown).toBe(errorText(failure));
    expect(shown.startsWith(kind)).toBe(true);
    expect(shown).not.toContain(`${kind}: `);
    // The app tells a refused identity from an unreachable backend by the words in the text.
    const help = AuthApiClient.networkHelpMessage(shown);
    // Only a handshake failure may read as a blocked connection. The other kinds must be
    // recognised as network failures and lead to the message about an unreachable backend.
    if (kind === 'HandshakeException') {
      expect(help).toMatch(/^Tovira blocked this connection/);
    } else {
      expect(AuthApiClient.isNetworkFailure(failure, errorText(failure))).toBe(true);
      expect(help).toMatch(/^Could not reach the Tovira backend/);
    }
  });

  it('a forced close fails every request in flight and the client takes no more', async () => {
    newDevice();
    const server = await serve(startSilentServer());
    const client = await http.createClient('system');
    // Wrapped in failureOf at once, so all three rejections have a handler before the close causes
    // them.
    const sends = [1, 2, 3].map((i) => failureOf(http.send(client, request(`http://127.0.0.1:${server.port}/${i}`))));
    // The silent server never answers, so no connection becomes free and each request needs its
    // own. Three connections mean all three are under way.
    while (server.connections < 3) await delay(10);
    await http.close(client, true);
    for (const failure of await Promise.all(sends)) expect(failure.code).toBe('ClientException');
    // After the close a new request is refused outright, with a text that differs from the one for
    // requests that were cut off.
    const late = await failureOf(http.send(client, request(`http://127.0.0.1:${server.port}/`)));
    expect(errorText(late)).toBe('ClientException (HTTP client is closed)');
  });

  it('a close without force lets the requests in flight finish', async () => {
    newDevice();
    let answer: () => void = () => {};
    const server = await serve(startWebServer((_, res) => (answer = () => res.end('finished'))));
    const client = await http.createClient('system');
    const sending = http.send(client, request(`http://127.0.0.1:${server.port}/`));
    while (server.requests.length === 0) await delay(10);
    // Awaited while the request is still held. A close that waited for it would never return,
    // since the answer is given only on the next line.
    await http.close(client, false);
    answer();
    expect(text((await sending).body)).toBe('finished');
  });

  it('refuses a response too large to travel back to the app', async () => {
    newDevice();
    // One byte over the limit, the smallest body that must be refused.
    const big = Buffer.alloc(MAX_RESPONSE_BODY_BYTES + 1, 0x61);
    const server = await serve(startWebServer((_, res) => res.end(big)));
    const client = await http.createClient('system');
    const failure = await failureOf(http.send(client, request(`http://127.0.0.1:${server.port}/`)));
    expect(failure.code).toBe('ClientException');
    expect(errorText(failure)).toContain(`larger than ${MAX_RESPONSE_BODY_BYTES} bytes`);
  });
});

describe('loopback-only', () => {
  // Each row gives the URL, the proxy and the address the message must name. A proxy elsewhere is
  // refused even for a loopback destination, and a loopback proxy does not open the way to a
  // destination elsewhere. The host name has no port, so the HTTPS default 443 appears.
  it.each([
    ['the lab address', `https://${LAB_ADDRESS}:4443/api/auth/login`, null, `${LAB_ADDRESS}:4443`],
    ['a plain HTTP lab backend', `http://${LAB_ADDRESS}:4000/api/auth/login`, null, `${LAB_ADDRESS}:4000`],
    ['a lab proxy', 'https://localhost:4443/api/auth/login', `${LAB_ADDRESS}:8080`, `${LAB_ADDRESS}:8080`],
    ['a host name', 'https://tovira.example/api/auth/login', null, 'tovira.example:443'],
    ['another loopback address behind a loopback proxy', 'https://127.0.0.2:4443/api/auth/login', '127.0.0.1:8080', '127.0.0.2:4443'],
    ['a lab backend behind a loopback proxy', `http://${LAB_ADDRESS}:4000/api/auth/login`, 'localhost:8080', `${LAB_ADDRESS}:4000`],
  ])('refuses %s before any connection is attempted', async (_, url, proxy, address) => {
    newDevice({ loopbackOnly: true });
    // Sockets opened through net or tls in this process connect through this prototype, so the spy
    // also sees an attempt that would have failed by itself.
    const connect = vi.spyOn(net.Socket.prototype, 'connect');
    try {
      const client = await http.createClient('none');
      const failure = await failureOf(http.send(client, request(url, { proxy })));
      expect(failure.code).toBe('SocketException');
      expect(displayText(failure)).toContain(`SocketException (Connection refused, ${address}, this device is loopback-only`);
      expect(connect).not.toHaveBeenCalled();
    } finally {
      // The prototype is shared by the whole process, so a spy left in place would go on counting
      // in later tests.
      connect.mockRestore();
    }
  });
});

describe('arguments', () => {
  // Each row spoils one field of a valid request. The port 70000 exceeds the highest possible one,
  // 65535, and the line break in the header value would otherwise start a header of its own.
  it.each([
    ['an unknown client', { client: 'client-999' }, 'ClientException', 'ClientException (HTTP client is closed)'],
    ['a URL that does not parse', { url: 'https://' }, 'ClientException', "ClientException (Invalid URL 'https://')"],
    ['a scheme other than HTTP', { url: 'ftp://127.0.0.1/x' }, 'ClientException', "ClientException (Unsupported scheme 'ftp'"],
    ['a proxy without a port', { proxy: '127.0.0.1' }, 'ClientException', "ClientException (Invalid proxy address '127.0.0.1'"],
    ['a proxy with a bad port', { proxy: '127.0.0.1:70000' }, 'ClientException', 'Invalid proxy address'],
    ['a header that would split the request', { headers: { 'X-A': 'a\r\nInjected: 1' } }, 'ClientException', 'ClientException (Invalid request'],
    ['a method that is no token', { method: 'GET /' }, 'invalidArguments', 'HTTP method'],
    ['a body that is not Base64', { body: 'not base64!' }, 'invalidArguments', 'Base64'],
    ['a time-out of zero', { timeoutMs: 0 }, 'invalidArguments', 'timeoutMs'],
    ['headers that are not texts', { headers: { 'X-A': 1 } }, 'invalidArguments', 'header "X-A"'],
  ])('refuses %s', async (_, change, code, message) => {
    newDevice();
    const server = await serve(startWebServer((_, res) => res.end('unreached')));
    const client = await http.createClient('system');
    // The change comes last so that it can replace any field, the client included, while the rest
    // stays valid and cannot be the cause of the refusal.
    const args = { ...request(`http://127.0.0.1:${server.port}/`), client, ...change };
    // Invoked on the endpoint directly, because the typed channel would not accept arguments of
    // the wrong type.
    const failure = await failureOf(device.app.invoke('tovira/http', 'send', args));
    expect(failure.code).toBe(code);
    expect(failure.message).toContain(message);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses an unknown trust store', async () => {
    newDevice();
    // The other tests use 'system' and 'none'; any other text is refused rather than read as one
    // of them.
    const failure = await failureOf(device.app.invoke('tovira/http', 'createClient', { trustedRoots: 'all' }));
    expect(failure.code).toBe('invalidArguments');
  });

  it('answers only its own methods', async () => {
    // The certificate decision is asked by the host and answered by the app, so calling it in the
    // other direction must find no handler.
    newDevice();
    await expect(device.app.invoke('tovira/http', 'decideBadCertificate', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
