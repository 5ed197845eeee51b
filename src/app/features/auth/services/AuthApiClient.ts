// The JSON request layer every backend client shares (static, over one shared HTTP client) and the account
// and key endpoints (instance operations, over this instance's own client).
import { PlatformException, ToviraException } from '../../../../platform/errors';
import { type JsonObject, isJsonObject, member, requiredList, requiredObject, requiredText } from '../../../../platform/jsonMembers';
import { memberNamesInTextOrder } from '../../../../platform/jsonTextOrder';
import { AppBuildProfile } from '../../../config/AppBuildProfile';
import { AppConnection } from '../../../config/AppConnection';
import { AuthSession } from '../models/AuthSession';
import type { DeviceKeyBundle } from '../models/DeviceKeyBundle';
import { LinkedDevice } from '../models/LinkedDevice';
import type { SealedLinkBundle } from './DeviceLinkService';
import { PublicKeyBundleSummary } from '../models/PublicKeyBundleSummary';
import { UserProfile } from '../models/UserProfile';
import { type HostHttpClient, type HttpResponse, latin1Text } from './HostHttpClient';
import { SecureHttpClientFactory } from './SecureHttpClientFactory';

/** Every request waits this long unless its caller names another time-out. */
export const REQUEST_TIMEOUT_MS = 12_000;
/** For a message send and a performance-run upload. */
export const LONG_REQUEST_TIMEOUT_MS = 90_000;

const IDENTITY_WORDS = [
  'certificate_verify_failed',
  'certificateverifyfailed',
  'handshakeexception',
  'handshake error',
  'tls',
  'x509',
  'bad certificate',
];

const LATIN_1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);

// One decoder per charset: making one looks its label up each time, which cost more than decoding an answer.
const decoders = new Map<string, TextDecoder>();

function decoderFor(charset: string): TextDecoder {
  let decoder = decoders.get(charset);
  if (decoder === undefined) {
    decoder = new TextDecoder(charset);
    decoders.set(charset, decoder);
  }
  return decoder;
}

/** The charset a content type names: UTF-8 for JSON without one; undefined for none (read as Latin-1). */
function charsetOf(contentType: string): string | undefined {
  const [mime = '', ...parameters] = contentType.split(';').map((part) => part.trim());
  const charsetParameter = parameters.find((part) => part.toLowerCase().startsWith('charset='));
  // Trimmed inside the quotes too, so that the decoders kept are one per label the platform knows.
  const charset = charsetParameter?.slice('charset='.length).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
  return charset || (mime.toLowerCase() === 'application/json' ? 'utf-8' : undefined);
}

// A server sends the same few content types again and again: each is read once (a few, in case it varies them).
const charsets = new Map<string, string | undefined>();
const KEPT_CHARSETS = 16;

function knownCharsetOf(contentType: string): string | undefined {
  if (charsets.has(contentType)) return charsets.get(contentType);
  if (charsets.size >= KEPT_CHARSETS) charsets.clear();
  const charset = charsetOf(contentType);
  charsets.set(contentType, charset);
  return charset;
}

/** The body text by the charset of its content type: UTF-8 for JSON without one, else Latin-1. */
function decodeBody(response: HttpResponse): string {
  const charset = knownCharsetOf(response.headers['content-type'] ?? '');
  if (charset && !LATIN_1_LABELS.has(charset)) {
    try {
      return decoderFor(charset).decode(response.bodyBytes);
    } catch {
      // Not a charset this platform knows: read as Latin-1, like a response without one.
    }
  }
  return latin1Text(response.bodyBytes);
}

function firstText(list: unknown): string | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const first: unknown = list[0];
  return typeof first === 'string' && first.trim() !== '' ? first : undefined;
}

/** An answer and the value made of it, kept to tell by its body whether the next answer is the same. */
export interface DecodedAnswer<T> {
  readonly status: number;
  readonly contentType: string | undefined;
  readonly base64Body: string;
  readonly value: T;
}

interface RequestOptions {
  readonly token?: string;
  readonly body?: JsonObject;
  readonly timeout?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

export class AuthApiClient {
  private static sharedClientInstance: HostHttpClient | null = null;

  constructor(private client: HostHttpClient) {}

  /** The process-wide client of `getJson` and `postJson`, built on first use. */
  private static get sharedClient(): HostHttpClient {
    return (AuthApiClient.sharedClientInstance ??= SecureHttpClientFactory.create());
  }

  /** The base URL of the current flavor and settings, the path, and the query parameters when given. */
  static buildUri(path: string, { queryParameters }: { queryParameters?: Readonly<Record<string, string>> } = {}): URL {
    const uri = new URL(AppConnection.baseUrlForFlavor(AppBuildProfile.instance.flavor) + path);
    if (queryParameters) uri.search = new URLSearchParams(queryParameters).toString();
    return uri;
  }

  /** A path segment made of an id: "/" or "?" inside it cannot change the request. */
  static pathSegment(id: string): string {
    return encodeURIComponent(id);
  }

  /** `timeout` in milliseconds, 12 seconds when none is given. */
  static getJson(uri: URL, token: string, { timeout }: { timeout?: number } = {}): Promise<JsonObject> {
    return AuthApiClient.send(AuthApiClient.sharedClient, 'GET', uri, { token, timeout });
  }

  /**
   * A conditional GET: null when the answer carrying `etag` is still the current one (HTTP 304), else the
   * object with its own entity tag. A backend that keeps no tags answers the object every time.
   */
  static async getJsonIfChanged(uri: URL, token: string, etag: string | null): Promise<{ json: JsonObject; etag: string | null } | null> {
    const response = await AuthApiClient.request(AuthApiClient.sharedClient, 'GET', uri, {
      token,
      headers: etag === null ? undefined : { 'If-None-Match': etag },
    });
    if (response.status === 304 && etag !== null) return null;
    return { json: AuthApiClient.decodeStaticResponse(response), etag: response.headers.etag ?? null };
  }

  /**
   * A GET whose answer `decode` reads, unless it has the status, content type and body of `last`: then `last`,
   * whose value that very body gave. The request is made every time; only the reading is spared.
   */
  static async getDecoded<T>(uri: URL, token: string, decode: (json: JsonObject) => T, last: DecodedAnswer<T> | null): Promise<DecodedAnswer<T>> {
    const response = await AuthApiClient.request(AuthApiClient.sharedClient, 'GET', uri, { token });
    const contentType = response.headers['content-type'];
    if (last && last.status === response.status && last.contentType === contentType && last.base64Body === response.base64Body) return last;
    return { status: response.status, contentType, base64Body: response.base64Body, value: decode(AuthApiClient.decodeStaticResponse(response)) };
  }

  /** `timeout` in milliseconds, 12 seconds when none is given. */
  static postJson(uri: URL, { body, token, timeout }: { body: JsonObject; token?: string; timeout?: number }): Promise<JsonObject> {
    return AuthApiClient.send(AuthApiClient.sharedClient, 'POST', uri, { body, token, timeout });
  }

  /** The decoded object of a success; one error with a readable message for anything else. */
  static decodeStaticResponse(response: HttpResponse): JsonObject {
    const text = decodeBody(response);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      const preview = text.replace(/\s+/g, ' ').trim().slice(0, 120);
      const contentType = response.headers['content-type'] ?? 'unknown';
      throw new ToviraException(
        `Tovira received a non-JSON response from the backend (HTTP ${response.status}, content-type: ${contentType}). ` +
          'This usually means the app is pointed at the wrong HTTP/HTTPS port or a proxy returned an HTML error page.' +
          (preview === '' ? '' : ` Response preview: ${preview}`),
      );
    }
    if (!isJsonObject(decoded)) {
      throw new ToviraException(
        `Tovira received an unexpected backend response format (HTTP ${response.status}). Expected a JSON object.`,
      );
    }
    if (response.status < 400) return decoded;
    const message = member(decoded, 'message');
    throw new ToviraException(
      AuthApiClient.extractIssueMessage(decoded, text) ??
        // A blank message would show the user nothing to act on.
        (typeof message === 'string' && message.trim() !== '' ? message : 'Request failed.'),
    );
  }

  /** The first field error, in the order of the JSON text, as "field: message", else the first form error. */
  private static extractIssueMessage(object: JsonObject, text: string): string | undefined {
    const issues = member(object, 'issues');
    if (!isJsonObject(issues)) return undefined;
    const fieldErrors = member(issues, 'fieldErrors');
    if (isJsonObject(fieldErrors)) {
      // The decoded object would put integer-like field names first.
      for (const field of memberNamesInTextOrder(text, ['issues', 'fieldErrors']) ?? []) {
        const first = firstText(member(fieldErrors, field));
        if (first !== undefined) return `${field}: ${first}`;
      }
    }
    return firstText(member(issues, 'formErrors'));
  }

  /** The help text for a transport failure: the identity message for certificate failures, else reachability. */
  static networkHelpMessage(details: string): string {
    const lower = details.toLowerCase();
    if (IDENTITY_WORDS.some((word) => lower.includes(word))) {
      const trimmed = details.trim();
      return (
        'Tovira blocked this connection because the server identity could not be verified. If you are intentionally ' +
        'testing the secure build through an interceptor, this rejection is expected because the presented ' +
        'certificate does not match the pinned secure server.' +
        (trimmed === '' ? '' : `\n\nTechnical details:\n${trimmed}`)
      );
    }
    return (
      'Could not reach the Tovira backend in time. If this is the first login or request after a long idle period, ' +
      'wait about 1 minute and try again. Confirm the backend is running and that your current USB or wireless ' +
      'connection settings are correct.' + (details === '' ? '' : ` Details: ${details}`)
    );
  }

  /** Whether an error is a transport failure that `networkHelpMessage` explains, given its text form. */
  static isNetworkFailure(error: unknown, text: string): boolean {
    if (error instanceof PlatformException && (error.code === 'ClientException' || error.code === 'TimeoutException')) {
      return true;
    }
    return ['Connection refused', 'Failed host lookup', 'SocketException', 'TimeoutException'].some((marker) =>
      text.includes(marker));
  }

  /** Whether a text names a failed certificate or TLS handshake. */
  static mentionsCertificateFailure(text: string): boolean {
    const lower = text.toLowerCase();
    return IDENTITY_WORDS.some((word) => lower.includes(word));
  }

  static async refreshSharedClient(): Promise<void> {
    const old = AuthApiClient.sharedClient;
    AuthApiClient.sharedClientInstance = SecureHttpClientFactory.create();
    await old.close(true).catch(() => {});
  }

  async resetClient(): Promise<void> {
    const old = this.client;
    this.client = SecureHttpClientFactory.create();
    await old.close(true).catch(() => {});
  }

  // Account and key endpoints

  async register(
    bundle: DeviceKeyBundle,
    { confirmPassword, displayName, email, password, username }: {
      confirmPassword: string;
      displayName: string;
      email: string;
      password: string;
      username: string;
    },
  ): Promise<AuthSession> {
    const json = await this.call('POST', '/api/auth/register', {
      body: {
        displayName,
        username,
        email,
        password,
        confirmPassword,
        ...bundle.publicPart(),
      },
    });
    return AuthApiClient.session(json);
  }

  async login(identifier: string, password: string): Promise<AuthSession> {
    return AuthApiClient.session(await this.call('POST', '/api/auth/login', { body: { identifier, password } }));
  }

  async getCurrentUser(token: string): Promise<UserProfile> {
    return UserProfile.fromJson(requiredObject(await this.call('GET', '/api/auth/me', { token }), 'user'));
  }

  async updateProfile(displayName: string, token: string): Promise<UserProfile> {
    const json = await this.call('PUT', '/api/auth/me', { token, body: { displayName } });
    return UserProfile.fromJson(requiredObject(json, 'user'));
  }

  /** Gives the new token. */
  async changePassword(
    { confirmNewPassword, currentPassword, newPassword }: { confirmNewPassword: string; currentPassword: string; newPassword: string },
    token: string,
  ): Promise<string> {
    const json = await this.call('PUT', '/api/auth/password', {
      token,
      body: { currentPassword, newPassword, confirmNewPassword },
    });
    return requiredText(json, 'token');
  }

  async logout(token: string): Promise<void> {
    await this.call('POST', '/api/auth/logout', { token });
  }

  /** With the password, the backend checks it before it deletes anything. */
  async deleteAccount(token: string, password?: string): Promise<void> {
    await this.call('DELETE', '/api/auth/me', { token, ...(password === undefined ? {} : { body: { password } }) });
  }

  async getUserPublicKeyBundle(token: string, userId: string): Promise<PublicKeyBundleSummary> {
    const path = `/api/keys/${AuthApiClient.pathSegment(userId)}/fingerprint`;
    return PublicKeyBundleSummary.fromJson(await this.call('GET', path, { token }));
  }

  async replaceKeyBundle(bundle: DeviceKeyBundle, token: string): Promise<void> {
    await this.call('PUT', '/api/keys/me', { token, body: { ...bundle.publicPart() } });
  }

  /** Publishes a new identity for the account; the backend signs every other device out and retires its keys. */
  async resetSecureIdentity(bundle: DeviceKeyBundle, token: string): Promise<void> {
    await this.call('POST', '/api/keys/me/reset', { token, body: { ...bundle.publicPart() } });
  }

  async registerCurrentDevice(
    { appFlavor, bundle, deviceId, deviceLabel, platform }: {
      appFlavor: string;
      bundle: DeviceKeyBundle;
      deviceId: string;
      deviceLabel: string;
      platform: string;
    },
    token: string,
  ): Promise<void> {
    await this.call('PUT', '/api/devices/me/current', {
      token,
      body: { deviceId, deviceLabel, platform, appFlavor, ...bundle.publicPart() },
    });
  }

  /** The account's active devices, this one first. */
  async listLinkedDevices(token: string): Promise<LinkedDevice[]> {
    return LinkedDevice.activeFromList(requiredList(await this.call('GET', '/api/devices/me', { token }), 'devices'));
  }

  /** Signs the device out and stops every copy for it; gives the devices left. */
  async removeLinkedDevice(deviceId: string, token: string): Promise<LinkedDevice[]> {
    const json = await this.call('DELETE', `/api/devices/me/${AuthApiClient.pathSegment(deviceId)}`, { token });
    return LinkedDevice.activeFromList(requiredList(json, 'devices'));
  }

  /** Leaves the sealed bundle for the new device; gives when the code stops working. */
  async offerLinkCode(lookupId: string, sealed: SealedLinkBundle, token: string): Promise<string> {
    return requiredText(await this.call('POST', '/api/devices/link-codes', { token, body: { lookupId, ...sealed } }), 'expiresAt');
  }

  /** The sealed bundle the code's lookup names; the backend forgets it as it answers. */
  async claimLinkCode(lookupId: string, token: string): Promise<SealedLinkBundle> {
    const json = await this.call('POST', '/api/devices/link-codes/claim', { token, body: { lookupId } });
    return { salt: requiredText(json, 'salt'), nonce: requiredText(json, 'nonce'), cipherText: requiredText(json, 'cipherText') };
  }

  private call(method: string, path: string, options: RequestOptions): Promise<JsonObject> {
    return AuthApiClient.send(this.client, method, AuthApiClient.buildUri(path), options);
  }

  private static session(json: JsonObject): AuthSession {
    return new AuthSession(requiredText(json, 'token'), UserProfile.fromJson(requiredObject(json, 'user')));
  }

  private static async send(client: HostHttpClient, method: string, uri: URL, options: RequestOptions): Promise<JsonObject> {
    return AuthApiClient.decodeStaticResponse(await AuthApiClient.request(client, method, uri, options));
  }

  private static request(
    client: HostHttpClient,
    method: string,
    uri: URL,
    { token, body, timeout = REQUEST_TIMEOUT_MS, headers: extra }: RequestOptions,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...extra };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return client.send({
      method,
      url: uri.toString(),
      headers,
      body: body === undefined ? null : new TextEncoder().encode(JSON.stringify(body)),
      timeoutMs: timeout,
    });
  }
}
