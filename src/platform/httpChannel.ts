// Typed facade of the host's HTTP stack ("tovira/http"). Bodies travel as Base64 text.
import { Channels, Methods } from './channels';
import type { ChannelEndpoint } from './endpoint';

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

export class HttpChannel {
  constructor(private readonly endpoint: ChannelEndpoint) {}

  async createClient(trustedRoots: TrustedRoots): Promise<string> {
    const reply = await this.endpoint.invoke<{ client: string }>(Channels.http, Methods.http.createClient, {
      trustedRoots,
    });
    return reply.client;
  }

  /** Fails with a PlatformException whose code is the failure's kind and whose message is its full text. */
  send(client: string, request: HttpSendRequest): Promise<HttpSendResponse> {
    return this.endpoint.invoke<HttpSendResponse>(Channels.http, Methods.http.send, { client, ...request });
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
