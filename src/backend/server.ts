import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp, type AppOptions } from './app.js';
import { LinkCodeLimiter } from './auth/linkCodeLimiter.js';
import { RegistrationLimiter, type RegistrationLimits } from './auth/registrationLimiter.js';
import { SignInLimiter, type SignInLimits } from './auth/signInLimiter.js';
import { loadOrCreateTokenSecret, TokenService } from './auth/tokens.js';
import type { BackendServices } from './http/services.js';
import { ChangeFeed } from './http/changeFeed.js';
import { AccountsRepository } from './storage/accountsRepository.js';
import { ChangesRepository } from './storage/changesRepository.js';
import { ConversationsRepository } from './storage/conversationsRepository.js';
import { openDatabase } from './storage/database.js';
import { DevicesRepository } from './storage/devicesRepository.js';
import { LinkCodesRepository } from './storage/linkCodesRepository.js';
import { MessagesRepository } from './storage/messagesRepository.js';
import { PerformanceRepository } from './storage/performanceRepository.js';
import { StorageSpace } from './storage/storageSpace.js';

export interface BackendOptions {
  /** Holds the SQLite database and the token secret. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  httpPort: number;
  httpsPort: number;
  certFile: string;
  keyFile: string;
  logger?: AppOptions['logger'];
  signInLimits?: SignInLimits;
  registrationLimits?: RegistrationLimits;
  /** How long a change-feed request with nothing to answer is held; 25 seconds unless given. */
  changeFeedHoldMillis?: number;
  /** The most messages one history page holds; 1,000 unless given. */
  historyPageLimit?: number;
  extend?: AppOptions['extend'];
}

const CHANGE_FEED_HOLD_MILLIS = 25_000;
// The change rows kept: a device whose cursor is older reloads everything once.
const CHANGE_ROWS_KEPT = 100_000;

export interface RunningBackend {
  httpPort: number;
  httpsPort: number;
  httpUrl: string;
  httpsUrl: string;
  services: BackendServices;
  /** Stops accepting, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** One backend on two listeners, plain HTTP and HTTPS, over one database. */
export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const tls = { cert: readFileSync(options.certFile), key: readFileSync(options.keyFile) };
  const db = openDatabase(options.dataDir);
  const space = new StorageSpace();
  const changes = new ChangesRepository(db);
  try {
    changes.prune(CHANGE_ROWS_KEPT);
  } catch (error) {
    // On a full disk the old rows stay until a later start.
    if (!space.noteFailure(error)) throw error;
  }
  const services: BackendServices = {
    db,
    accounts: new AccountsRepository(db, space),
    devices: new DevicesRepository(db),
    conversations: new ConversationsRepository(db),
    messages: new MessagesRepository(db, space, options.historyPageLimit),
    performance: new PerformanceRepository(db),
    changes,
    changeFeed: new ChangeFeed(changes, options.changeFeedHoldMillis ?? CHANGE_FEED_HOLD_MILLIS),
    tokens: new TokenService(loadOrCreateTokenSecret(options.dataDir)),
    signInLimiter: new SignInLimiter(options.signInLimits),
    space,
    registrationLimiter: new RegistrationLimiter(options.registrationLimits),
    linkCodes: new LinkCodesRepository(db),
    linkCodeLimiter: new LinkCodeLimiter(),
  };
  const httpApp = buildApp(services, { logger: options.logger, extend: options.extend });
  const httpsApp = buildApp(services, { logger: options.logger, extend: options.extend, https: tls });
  // One log for the disk's state, whichever listener met it.
  space.reportTo(httpApp.log);
  try {
    await httpApp.listen({ host, port: options.httpPort });
    await httpsApp.listen({ host, port: options.httpsPort });
  } catch (error) {
    await Promise.allSettled([httpApp.close(), httpsApp.close()]);
    space.close();
    db.close();
    throw error;
  }
  const httpPort = (httpApp.server.address() as AddressInfo).port;
  const httpsPort = (httpsApp.server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    httpPort,
    httpsPort,
    httpUrl: `http://${urlHost(host)}:${httpPort}`,
    httpsUrl: `https://${urlHost(host)}:${httpsPort}`,
    services,
    close() {
      closing ??= Promise.allSettled([httpApp.close(), httpsApp.close()]).then(() => {
        services.devices.storeSeen();
        space.close();
        db.close();
      });
      return closing;
    },
  };
}
