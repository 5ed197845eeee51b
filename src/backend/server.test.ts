/*
 * Starts one backend for the whole file and drives it over real sockets, checking how it refuses
 * bad requests, that HTTPS serves the same accounts, and what reaches its log. Hand-made requests
 * go out through `raw`, which passes any text on unchanged, while well-formed calls use the shared
 * helpers. Accounts and log lines pile up from test to test, so each registration takes its own
 * user name and the last test searches everything logged so far.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_NESTING, TOO_DEEP_MESSAGE } from './http/jsonBody.js';
import { callJson, registerTestAccount, startTestBackend, type TestBackend } from './testing.js';

/**
 * Set only once `beforeAll` has run, so `raw` may be called inside tests but not while the
 * `it.each` tables are being built.
 */
let backend: TestBackend;
const logLines: string[] = [];

beforeAll(async () => {
  // Requests are logged at debug.
  backend = await startTestBackend({ logger: { level: 'debug', stream: { write: (line: string) => void logLines.push(line) } } });
});
// Returning the promise makes the runner wait until the backend has closed.
afterAll(() => backend.close());

interface RawAnswer {
  status: number;
  contentType: string | undefined;
  text: string;
}

/**
 * Resolves for error statuses too; only a failed request rejects. The body is sent exactly as
 * given, which the malformed cases depend on.
 */
function raw(method: string, route: string, headers: Record<string, string>, body?: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${backend.httpUrl}${route}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      response.on('end', () => resolve({ status: response.statusCode!, contentType: response.headers['content-type'], text: Buffer.concat(chunks).toString() }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('bad input', () => {
  const json = { 'Content-Type': 'application/json' };
  // An undefined message means only that some text must be there. `%E0%A4%A` ends in an incomplete
  // escape, so it cannot be decoded; the unknown route's expected message leaves out the query,
  // token included; the oversized identifier alone is 1,048,576 characters.
  it.each([
    ['malformed JSON', 'POST', '/api/auth/login', json, '{"identifier": "a",', 400, 'The request body is not valid JSON.'],
    ['an empty JSON body', 'POST', '/api/auth/login', json, '', 400, 'The request body is empty; send a JSON object.'],
    ['a body that is not JSON', 'POST', '/api/auth/login', { 'Content-Type': 'text/plain' }, 'identifier=a', 415, 'Send the request body as application/json.'],
    ['a prototype-polluting body', 'POST', '/api/auth/login', json, '{"__proto__": {"admin": true}}', 400, undefined],
    ['a malformed path', 'GET', '/api/messages/%E0%A4%A', {}, undefined, 400, 'The request path is not a valid URL.'],
    ['an unknown route', 'GET', '/api/nothing?token=x', {}, undefined, 404, 'There is no GET /api/nothing on this backend.'],
    ['an oversized body', 'POST', '/api/auth/login', json, JSON.stringify({ identifier: 'a'.repeat(1024 * 1024), password: 'x' }), 413, 'The request body is too large.'],
  ])('answers %s with a JSON message and no stack', async (_case, method, route, headers, body, status, message) => {
    const answer = await raw(method, route, headers, body);
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    const parsed = JSON.parse(answer.text) as Record<string, unknown>;
    // Equality with the whole object also fails when the answer carries any extra member.
    if (message) expect(parsed).toEqual({ message });
    else expect(parsed.message).toEqual(expect.any(String));
    expect(answer.text).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  // Every route that takes a body; the check comes before sign-in, so none needs a token.
  const bodyRoutes = [
    ['POST', '/api/auth/register'], ['POST', '/api/auth/login'], ['PUT', '/api/auth/me'], ['PUT', '/api/auth/password'],
    ['PUT', '/api/keys/me'], ['PUT', '/api/devices/me/current'], ['POST', '/api/sessions/start'],
    ['POST', '/api/messages/send'], ['POST', '/api/performance/runs'], ['POST', '/api/performance/delivery-acknowledgements'],
  ] as const;
  // The outer object is one level, so `levels - 1` lists go inside it: `nested(3)` gives
  // `{"metrics": [["[{\"]"]]}`. The innermost text holds brackets and an escaped quote, which
  // would mislead a counter that does not follow JSON strings.
  const nested = (levels: number) => `{"metrics": ${'['.repeat(levels - 1)}"[{\\"]"${']'.repeat(levels - 1)}}`;

  it.each(bodyRoutes)('refuses a body nested deeper than the limit on %s %s, with a message', async (method, route) => {
    const answer = await raw(method, route, json, nested(MAX_BODY_NESTING + 1));
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ message: TOO_DEEP_MESSAGE });
  });

  it('lets a body nested to the limit through, counting no brackets inside texts', async () => {
    const answer = await raw('POST', '/api/auth/login', json, nested(MAX_BODY_NESTING));
    expect(answer.status).toBe(400);
    // This message, unlike the one for depth, shows the body got past the nesting check and was
    // refused for its content.
    expect(JSON.parse(answer.text)).toMatchObject({ message: 'The request is not valid.' });
  });

  it.each([
    ['a number for the identifier', { identifier: 42, password: 'password-1' }, 'identifier'],
    ['a list for the password', { identifier: 'alice', password: ['password-1'] }, 'password'],
    ['a missing password', { identifier: 'alice' }, 'password'],
  ])('answers %s with 400 and "issues"', async (_case, body, field) => {
    const answer = await callJson(backend.httpUrl, 'POST', '/api/auth/login', { body });
    expect(answer.status).toBe(400);
    // Exactly one field with one message: the valid field beside it must not be reported.
    expect(answer.body.issues).toEqual({ fieldErrors: { [field]: [expect.any(String)] }, formErrors: [] });
  });

  // Runs after the refusals above, on the same backend, so a crash caused by one of them would
  // show here.
  it('keeps serving after every refusal', async () => {
    const account = await registerTestAccount(backend.httpUrl, 'survivor');
    expect((await callJson(backend.httpUrl, 'GET', '/api/auth/me', { token: account.token })).status).toBe(200);
  });
});

// The account is registered over HTTP and its token used over HTTPS, so this passes only if both
// listeners share accounts and token secret.
it('serves the same accounts over HTTPS with the configured certificate', async () => {
  const account = await registerTestAccount(backend.httpUrl, 'tlsuser');
  const answer = await new Promise<{ status: number; body: Record<string, unknown>; fingerprint: string }>((resolve, reject) => {
    // Passing the certificate as `ca` keeps verification on, so the request fails if the server
    // presents one that it does not vouch for.
    const request = httpsRequest(
      `https://localhost:${backend.httpsPort}/api/auth/me`,
      { headers: { Authorization: `Bearer ${account.token}` }, ca: readFileSync(backend.certFile) },
      (response) => {
        const chunks: Buffer[] = [];
        // Node gives the fingerprint as upper-case pairs with colons; `AB:CD` becomes `abcd`, the
        // form the backend reports.
        const fingerprint = (response.socket as import('node:tls').TLSSocket).getPeerCertificate().fingerprint256.replaceAll(':', '').toLowerCase();
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()), fingerprint }));
      },
    );
    request.on('error', reject);
    request.end();
  });
  expect(answer.status).toBe(200);
  expect((answer.body.user as { id: string }).id).toBe(account.user.id);
  expect(answer.fingerprint).toBe(backend.certificateFingerprint);
});

it('logs requests without bodies, passwords or tokens', async () => {
  const account = await registerTestAccount(backend.httpUrl, 'logged');
  await callJson(backend.httpUrl, 'POST', '/api/auth/login', { body: { identifier: 'logged', password: account.password } });
  await callJson(backend.httpUrl, 'GET', '/api/auth/me', { token: account.token });
  const log = logLines.join('');
  // Proves requests were logged at all; with an empty log the checks below would pass without
  // meaning anything.
  expect(log).toContain('/api/auth/login');
  expect(log).not.toContain(account.password);
  expect(log).not.toContain(account.token);
  expect(log).not.toContain(account.bundle.signedPreKeySignature);
});
