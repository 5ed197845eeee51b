/*
 * Pins down how the shared request layer turns raw responses into JSON objects or readable errors,
 * and how it words and recognises transport failures. Responses are built in memory and handed
 * straight to the static methods, so nothing here sends a request. Expected messages are written
 * out in full, which means a change of wording in the client has to be made here too. The last
 * group covers how addresses and ids are put together.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException, ToviraException, displayText, errorText } from '../../../../platform/errors';
import { AuthApiClient } from './AuthApiClient';
import type { HttpResponse } from './HostHttpClient';

/**
 * Text is encoded as UTF-8 whatever the content type says; pass a `Uint8Array` to control the
 * exact bytes. Both body forms come from the same bytes, and without a content type the header is
 * absent rather than empty.
 */
const response = (status: number, body: string | Uint8Array, contentType?: string): HttpResponse => {
  const bodyBytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers: contentType === undefined ? {} : { 'content-type': contentType }, base64Body: Buffer.from(bodyBytes).toString('base64'), bodyBytes };
};

const failureOf = (answer: HttpResponse): string => {
  try {
    AuthApiClient.decodeStaticResponse(answer);
  } catch (error) {
    expect(error).toBeInstanceOf(ToviraException);
    return errorText(error);
  }
  // Stands outside the `try`, so that an accepted response fails the test with this message
  // instead of being caught above and checked as if the decoder had thrown it.
  throw new Error('the response was accepted');
};

/**
 * Ends before the preview, because the client leaves that part out when the body is blank; the
 * empty-body case expects exactly this text.
 */
const NON_JSON = (status: number, type: string) =>
  `Exception: Tovira received a non-JSON response from the backend (HTTP ${status}, content-type: ${type}). ` +
  'This usually means the app is pointed at the wrong HTTP/HTTPS port or a proxy returned an HTML error page.';

/**
 * Holds line breaks, a tab and indentation, and stays longer than 120 characters once they are
 * collapsed, so both the collapsing and the cut are exercised.
 */
const BAD_GATEWAY_PAGE = `<html>\n  <head><title>502 Bad Gateway</title></head>\n  <body>\n\t<center><h1>502 Bad Gateway</h1></center>\n  <hr><center>nginx/1.25.3 reverse proxy in front of the Tovira backend service</center>\n  </body>\n</html>\n`;

// A body that is not a JSON object fails whatever its status, even with 200. For an object with
// status 400 or above, the message comes from the first usable source: field errors, form errors,
// `message`, then a fixed text. Empty lists, blank strings and non-strings are passed over, which
// is why `email` wins over `username` and `password` in the first issues case. A parsed object
// would list the key "7" before "email", so that case passes only if the order is taken from the
// JSON text.
describe('decodeStaticResponse', () => {
  it.each([
    [
      'an HTML 502 page: status, content type and the first 120 characters, whitespace collapsed',
      response(502, BAD_GATEWAY_PAGE, 'text/html; charset=utf-8'),
      `${NON_JSON(502, 'text/html; charset=utf-8')} Response preview: ${BAD_GATEWAY_PAGE.replace(/\s+/g, ' ').trim().slice(0, 120)}`,
    ],
    ['a short body with runs of blanks and line breaks', response(500, '  bad \n\n  gateway  \r\n', 'text/plain'), `${NON_JSON(500, 'text/plain')} Response preview: bad gateway`],
    ['no content type', response(200, 'OK'), `${NON_JSON(200, 'unknown')} Response preview: OK`],
    ['an empty body', response(204, '', 'application/json'), NON_JSON(204, 'application/json')],
    ['a JSON list with 200', response(200, '[1,2]', 'application/json'), 'Exception: Tovira received an unexpected backend response format (HTTP 200). Expected a JSON object.'],
    ['a JSON number with 404', response(404, '7', 'application/json'), 'Exception: Tovira received an unexpected backend response format (HTTP 404). Expected a JSON object.'],
    [
      'issues: the first field with a usable message',
      response(400, JSON.stringify({ message: 'Validation failed', issues: { fieldErrors: { username: [], password: ['  '], email: ['Enter a valid e-mail address.', 'second'] }, formErrors: ['form'] } }), 'application/json'),
      'Exception: email: Enter a valid e-mail address.',
    ],
    [
      'issues: fields in the order of the JSON text, an integer-like name after the one before it',
      response(400, '{"issues":{"fieldErrors":{"email":["This e-mail is taken."],"7":["Not a field."]},"formErrors":[]}}', 'application/json'),
      'Exception: email: This e-mail is taken.',
    ],
    [
      'issues: a repeated issues object counts as decoding reads it, the last one',
      response(400, '{"issues":{"fieldErrors":{"a":["first"]}}, "issues" : { "fieldErrors" : { "10" : [ "\\u0037 later" ] , "b":["x"]} } }', 'application/json'),
      'Exception: 10: 7 later',
    ],
    [
      'issues without field errors: the first form error, untrimmed',
      response(400, JSON.stringify({ message: 'Validation failed', issues: { fieldErrors: {}, formErrors: [' Passwords do not match. '] } }), 'application/json'),
      'Exception:  Passwords do not match. ',
    ],
    ['only "message" with 401', response(401, JSON.stringify({ message: 'Invalid credentials.' }), 'application/json'), 'Exception: Invalid credentials.'],
    ['issues of no use: the message', response(422, JSON.stringify({ message: 'Try again.', issues: { fieldErrors: { a: [3] }, formErrors: [''] } }), 'application/json'), 'Exception: Try again.'],
    ['an empty object with 500', response(500, '{}', 'application/json'), 'Exception: Request failed.'],
    ['a blank message', response(500, '{"message":"  "}', 'application/json'), 'Exception: Request failed.'],
  ])('%s', (_case, answer, expected) => {
    expect(failureOf(answer)).toBe(expected);
  });

  // The bytes c3 a9 are "é" in UTF-8 but "Ã©" in Latin-1, while e9 alone is "é" in Latin-1 and
  // malformed in UTF-8. The decoded text therefore shows which charset was used.
  it.each([
    ['UTF-8 by default for JSON', response(200, '{"n":"Zoë"}', 'application/json'), 'Zoë'],
    ['the named charset', response(200, new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'text/plain; charset=ISO-8859-1'), 'é'],
    ['Latin-1 for other types without a charset', response(200, new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]), 'text/plain'), 'Ã©'],
  ])('reads the body by %s', (_case, answer, expected) => {
    expect(AuthApiClient.decodeStaticResponse(answer)).toEqual({ n: expected });
  });

  it('reads each body by its own content type, content types coming back after many others', () => {
    const latin1 = new Uint8Array([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]);
    // Forty distinct types overflow the client's store of 16 charsets, which is emptied when a new
    // type finds it full. Types returning in round two have been dropped by then and must be
    // worked out again with the same result. Even indexes are JSON and odd ones plain text, so
    // neighbours need different charsets.
    const types = Array.from({ length: 40 }, (_, i) => (i % 2 ? `text/plain; v=${i}` : `application/json; v=${i}`));
    for (const round of [1, 2]) {
      for (const [i, type] of types.entries()) {
        // The bytes are the same for every type, so a charset remembered for the wrong type would
        // show up as the wrong text; the label names the type and round that failed.
        expect(AuthApiClient.decodeStaticResponse(response(200, latin1, type)), `${type}, round ${round}`).toEqual({ n: i % 2 ? 'Ã©' : 'é' });
      }
    }
  });

  it('gives the object of a success below 400', () => {
    expect(AuthApiClient.decodeStaticResponse(response(201, '{"token":"t"}', 'application/json'))).toEqual({ token: 't' });
  });
});

const IDENTITY =
  'Tovira blocked this connection because the server identity could not be verified. If you are intentionally testing ' +
  'the secure build through an interceptor, this rejection is expected because the presented certificate does not match ' +
  'the pinned secure server.';
/**
 * Details follow this text on the same line and untrimmed, and only an empty string drops them: a
 * single blank still gives " Details: " plus that blank. The identity text trims its details and
 * sets them off with an empty line.
 */
const REACHABILITY =
  'Could not reach the Tovira backend in time. If this is the first login or request after a long idle period, wait about ' +
  '1 minute and try again. Confirm the backend is running and that your current USB or wireless connection settings are correct.';

// Certificate words are matched anywhere in the text and without regard to case, so "mtlsv2"
// counts through the "tls" inside it.
describe('networkHelpMessage', () => {
  it.each([
    ['HandshakeException (Handshake error in client: CERTIFICATE_VERIFY_FAILED, not pinned)', `${IDENTITY}\n\nTechnical details:\nHandshakeException (Handshake error in client: CERTIFICATE_VERIFY_FAILED, not pinned)`],
    ['  bad X509 chain \n', `${IDENTITY}\n\nTechnical details:\nbad X509 chain`],
    ['peer refused mtlsv2', `${IDENTITY}\n\nTechnical details:\npeer refused mtlsv2`],
    ['CertificateVerifyFailed', `${IDENTITY}\n\nTechnical details:\nCertificateVerifyFailed`],
    ['SocketException (Connection refused, 127.0.0.1:9)', `${REACHABILITY} Details: SocketException (Connection refused, 127.0.0.1:9)`],
    ['', REACHABILITY],
    [' ', `${REACHABILITY} Details:  `],
  ])('for %j', (details, expected) => {
    expect(AuthApiClient.networkHelpMessage(details)).toBe(expected);
  });
});

// Either the exception's code or a marker in its text is enough. The `SocketException` code is not
// among the codes checked, so that case passes through its text, as does the plain
// `ToviraException` that mentions "Connection refused".
describe('which failures are network failures', () => {
  it.each([
    [new PlatformException('TimeoutException', 'TimeoutException after 12000 ms: request to https://x/api timed out'), true],
    [new PlatformException('ClientException', 'ClientException (Invalid HTTP response)'), true],
    [new PlatformException('SocketException', 'SocketException (Failed host lookup: \'nowhere\')'), true],
    [new ToviraException('Connection refused by the lab proxy'), true],
    [new ToviraException('Invalid credentials.'), false],
    [new PlatformException('storageWriteFailed', 'write failed'), false],
  ])('%s: %s', (error, expected) => {
    expect(AuthApiClient.isNetworkFailure(error, displayText(error))).toBe(expected);
  });
});

// The path check holds only while the configured base URL has no path of its own. The "&" in the
// search value must be escaped, or reading the parameter back would give "a b" alone.
describe('buildUri', () => {
  it('appends the path to the base URL and sets the query parameters', () => {
    const uri = AuthApiClient.buildUri('/api/users', { queryParameters: { search: 'a b&c' } });
    expect(uri.pathname).toBe('/api/users');
    expect(uri.searchParams.get('search')).toBe('a b&c');
  });

  it.each([
    ['u/1', 'u%2F1'],
    ['u?x=1', 'u%3Fx%3D1'],
    ['plain-id', 'plain-id'],
  ])('puts the id %j into one path segment', (id, segment) => {
    // Left unescaped, "u/1" would add a segment and "u?x=1" would begin a query; ids without
    // reserved characters stay as they are.
    expect(AuthApiClient.pathSegment(id)).toBe(segment);
  });
});
