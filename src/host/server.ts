// A device's server: the built app and the channel endpoint, on 127.0.0.1 only. The WebSocket at /channels
// needs the device's launch key and the server's own Origin, so no other site or local program can drive it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../platform/channels';
import { sameSecret } from '../platform/node/sameSecret';
import type { DeviceHost } from './deviceHost';
import { CLOSED_BY_HOST, HostWebSocketTransport } from './webSocketTransport';

export const CHANNELS_PATH = '/channels';
const LOOPBACK = '127.0.0.1';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface DeviceServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly appDir: string;
  readonly log?: (line: string) => void;
}

export interface DeviceServer {
  readonly port: number;
  /** The page's address, with the launch key in the fragment (a fragment never reaches a server log). */
  readonly pageUrl: string;
  close(): Promise<void>;
}

export async function startDeviceServer(host: DeviceHost, options: DeviceServerOptions): Promise<DeviceServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const appDir = path.resolve(options.appDir);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const server = createServer((request, response) => {
    serveApp(appDir, request, response).catch((error: Error) => {
      // The path alone: a query may carry the launch key, which no log may hold.
      log(`Could not serve ${(request.url ?? '/').split('?')[0]}: ${error.message}`);
      if (!response.headersSent) respond(response, 500, 'The device host could not read the app bundle.');
      else response.destroy();
    });
  });
  let origin = '';
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = refuseUpgrade(request, origin, host.launchKey);
    if (refusal) {
      // Closed outright once written: a client holding its end open would keep the server from stopping.
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      try {
        host.attach(new HostWebSocketTransport(ws, (problem) => log(`Refused a frame from the page: ${problem}`)));
      } catch (error) {
        // The host is stopping; the page was already told so.
        log((error as Error).message);
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${LOOPBACK}:${port}`;
  return {
    port,
    pageUrl: `${origin}/#key=${host.launchKey}`,
    async close() {
      await Promise.all([...sockets.clients].map(closeSocket));
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

// Lets a close the host already began (with its reason for the page) finish, but not for long.
const CLOSE_GRACE_MS = 1000;

function closeSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    if (socket.readyState === WebSocket.OPEN) socket.close(CLOSED_BY_HOST, 'The device host stopped.');
  });
}

/** The status line of a refused upgrade, or null to let it through. */
function refuseUpgrade(request: IncomingMessage, origin: string, launchKey: string): string | null {
  let url: URL;
  try {
    url = new URL(request.url ?? '/', origin);
  } catch {
    return '400 Bad Request';
  }
  if (url.pathname !== CHANNELS_PATH) return '404 Not Found';
  if (request.headers.origin !== origin) return '403 Forbidden';
  if (!sameSecret(url.searchParams.get('key') ?? '', launchKey)) return '401 Unauthorized';
  return null;
}

async function serveApp(appDir: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    respond(response, 405, 'Only GET and HEAD are served here.');
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  } catch {
    respond(response, 400, 'The address is not valid.');
    return;
  }
  const file = path.join(appDir, path.normalize(pathname));
  if (pathname.includes('\0') || (file !== appDir && !file.startsWith(appDir + path.sep))) {
    respond(response, 404, 'Not found.');
    return;
  }
  let found = await fileAt(file);
  // Paths without an extension are the app's own routes.
  if (!found && path.extname(pathname) === '') found = await fileAt(path.join(appDir, 'index.html'));
  if (!found) {
    if (!(await fileAt(path.join(appDir, 'index.html')))) {
      respond(response, 503, 'The app bundle is missing: run "npm run build" in the project, then reload this page.');
    } else {
      respond(response, 404, 'Not found.');
    }
    return;
  }
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(found.file)] ?? 'application/octet-stream',
    'Content-Length': found.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    // Cross-origin isolation gives the page's performance.now() its fine resolution for measured runs.
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  });
  if (request.method === 'HEAD') response.end();
  else createReadStream(found.file).pipe(response);
}

async function fileAt(file: string): Promise<{ file: string; size: number } | null> {
  try {
    let info = await stat(file);
    if (info.isDirectory()) {
      file = path.join(file, 'index.html');
      info = await stat(file);
    }
    return info.isFile() ? { file, size: info.size } : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return null;
    throw error;
  }
}

function respond(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  response.end(text);
}
