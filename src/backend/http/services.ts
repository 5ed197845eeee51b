import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import type { LinkCodeLimiter } from '../auth/linkCodeLimiter.js';
import type { RegistrationLimiter } from '../auth/registrationLimiter.js';
import type { SignInLimiter } from '../auth/signInLimiter.js';
import type { TokenClaims, TokenService } from '../auth/tokens.js';
import type { AccountsRepository, UserRow } from '../storage/accountsRepository.js';
import type { ChangesRepository } from '../storage/changesRepository.js';
import type { ConversationsRepository } from '../storage/conversationsRepository.js';
import type { DeviceSummary, DevicesRepository } from '../storage/devicesRepository.js';
import type { LinkCodesRepository } from '../storage/linkCodesRepository.js';
import type { MessagesRepository } from '../storage/messagesRepository.js';
import type { PerformanceRepository } from '../storage/performanceRepository.js';
import type { StorageSpace } from '../storage/storageSpace.js';
import type { ChangeFeed } from './changeFeed.js';
import { HttpError } from './errors.js';

/** Everything the routes share; both listeners of one backend are built over the same instance. */
export interface BackendServices {
  db: Database;
  accounts: AccountsRepository;
  devices: DevicesRepository;
  conversations: ConversationsRepository;
  messages: MessagesRepository;
  performance: PerformanceRepository;
  changes: ChangesRepository;
  changeFeed: ChangeFeed;
  tokens: TokenService;
  signInLimiter: SignInLimiter;
  space: StorageSpace;
  registrationLimiter: RegistrationLimiter;
  linkCodes: LinkCodesRepository;
  linkCodeLimiter: LinkCodeLimiter;
}

export interface Caller {
  user: UserRow;
  sessionId: string;
}

const MISSING_TOKEN = 'You are not signed in. Please sign in again.';
// Both texts start as the app's sign-in-again errors do, so that it offers to sign in again.
const INVALID_TOKEN = 'You are not signed in any more: this session has ended. Please sign in again.';
const NOT_OWN_DEVICE = 'This device is not registered to your account. Sign in again on this device.';

/** The request's bearer token, not checked yet; 401 without one. */
function bearerToken(headers: IncomingHttpHeaders): string {
  const header = headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
  if (!match) throw new HttpError(401, MISSING_TOKEN);
  return match[1]!;
}

function validClaims(claims: TokenClaims | undefined): TokenClaims {
  if (!claims) throw new HttpError(401, INVALID_TOKEN);
  return claims;
}

/** The account behind the request's bearer token; 401 when there is none or it was revoked. */
export async function requireCaller(services: BackendServices, request: FastifyRequest): Promise<Caller> {
  const claims = validClaims(await services.tokens.read(bearerToken(request.headers)));
  const user = services.accounts.findSignedIn(claims.sessionId, claims.userId);
  if (!user) throw new HttpError(401, INVALID_TOKEN);
  return { user, sessionId: claims.sessionId };
}

/**
 * The account behind the bearer token, acting from its own active device `deviceId`: the checks of
 * `requireCaller` and `requireOwnDevice` in one narrow read, for the change feed, which asks all the time.
 * A token verified before is checked in the same turn, without a promise.
 */
export function requireSignedInDevice(services: BackendServices, headers: IncomingHttpHeaders, deviceId: string): TokenClaims | Promise<TokenClaims> {
  const token = bearerToken(headers);
  const known = services.tokens.known(token);
  if (known) return checkSignedInDevice(services, known, deviceId);
  return services.tokens.read(token).then((claims) => checkSignedInDevice(services, validClaims(claims), deviceId));
}

function checkSignedInDevice(services: BackendServices, claims: TokenClaims, deviceId: string): TokenClaims {
  const rowId = services.accounts.findSignedInDevice(claims.sessionId, claims.userId, deviceId);
  if (rowId === undefined) throw new HttpError(401, INVALID_TOKEN);
  if (rowId === null) throw new HttpError(403, NOT_OWN_DEVICE);
  services.devices.noteSeen(rowId);
  return claims;
}

/** The caller's own active registration of this device id; nobody acts as another account's device. */
export function requireOwnDevice(services: BackendServices, caller: Caller, deviceId: string): DeviceSummary {
  const device = services.devices.findActiveSummary(caller.user.id, deviceId);
  if (!device) {
    throw new HttpError(403, NOT_OWN_DEVICE);
  }
  services.devices.noteSeen(device.row_id);
  return device;
}

export function requireUser(services: BackendServices, userId: string): UserRow {
  const user = services.accounts.findById(userId);
  if (!user) throw new HttpError(404, 'No account exists with this id.');
  return user;
}
