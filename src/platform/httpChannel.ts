// Typed facade of the host's HTTP stack ("tovira/http"). Bodies travel as Base64 text.
import { Channels, Methods } from './channels';
import type { ChannelEndpoint } from './endpoint';
import { FormatException } from './errors';
import { asJsonObject, optionalTextMap, requiredInteger, requiredText } from './jsonMembers';

/** "system": the platform's trusted roots; "none": no roots at all, so every certificate goes to the decision. */
export type TrustedRoots = 'system' | 'none';

export interface HttpSendRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Base64 of the request body, or null for none. */
  readonly body: string | null;
  /** "host:port" of a proxy for this request, or null to connect directly. */
  readonly proxy: string | null;
  readonly timeoutMs: number;
}

export interface HttpSendResponse {
  readonly status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Base64 of the response body. */
  readonly body: string;
}

/** What the host asks about a server certificate that failed the normal check. */
export interface BadCertificateQuestion {
  readonly client: string;
  /** Base64 of the leaf certificate's DER encoding. */
  readonly der: string;
  readonly host: string;
  readonly port: number;
}

export type BadCertificateDecider = (question: BadCertificateQuestion) => boolean | Promise<boolean>;

/** The host's answer to a send, checked, so that a broken host fails here with what was wrong. */
function readSendResponse(reply: unknown): HttpSendResponse {
  const json = asJsonObject(reply, 'The send reply');
  const status = requiredInteger(json, 'status');
  const headers = optionalTextMap(json, 'headers');
  if (headers === undefined) throw new FormatException('"headers" must be an object, found missing');
  return { status, headers: Object.fromEntries(headers), body: requiredText(json, 'body') };
}

export class HttpChannel {
  constructor(private readonly endpoint: ChannelEndpoint) {}

  async createClient(trustedRoots: TrustedRoots): Promise<string> {
    const reply = await this.endpoint.invoke(Channels.http, Methods.http.createClient, { trustedRoots });
    return requiredText(asJsonObject(reply, 'The createClient reply'), 'client');
  }

  /** Fails with a PlatformException whose code is the failure's kind and whose message is its full text. */
  async send(client: string, request: HttpSendRequest): Promise<HttpSendResponse> {
    return readSendResponse(await this.endpoint.invoke(Channels.http, Methods.http.send, { client, ...request }));
  }

  /** A forced close fails the client's requests in flight at once. */
  async close(client: string, force: boolean): Promise<void> {
    await this.endpoint.invoke(Channels.http, Methods.http.close, { client, force });
  }

  /**
   * Answers the host's certificate questions with `decide`, for every client of this endpoint
   * (the question names the client it is about).
   */
  setBadCertificateDecider(decide: BadCertificateDecider): void {
    this.endpoint.setChannelHandler(Channels.http, {
      [Methods.http.decideBadCertificate]: async (args) => (await decide(args as BadCertificateQuestion)) === true,
    });
  }
}
