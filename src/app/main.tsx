// Entry of the page: connects to the device host that served it, then starts the app. When the page
// cannot drive its device it says why and what to do, and reloads once the host is back.
import { createRoot, type Root } from 'react-dom/client';
import { WebCryptoPrimitives } from '../platform/crypto';
import { ChannelEndpoint } from '../platform/endpoint';
import type { PerformanceChannel } from '../platform/performanceChannel';
import { channelUrl, connectWebSocketTransport, launchKeyFromLocation } from '../platform/webSocketTransport';
import { AppFrame } from './app/AppFrame';
import { type HostProblem, HostProblemScreen } from './app/HostProblemScreen';
import { createToviraPlatform } from '../platform/toviraPlatform';
import { ToviraBootstrap, ToviraRoot } from './app/ToviraRoot';

const NO_KEY: HostProblem = {
  title: 'This address has no launch key',
  message: 'Open the address that "bin/tovira device" printed: it ends in "#key=" and the key.',
  waitingForHost: false,
};
const KEY_REFUSED: HostProblem = {
  title: 'The device host refused this page',
  message:
    'The launch key in this address is not the device\'s. Open the address that "bin/tovira device" printed; ' +
    'an old address stops working when the device\'s data directory is replaced.',
  waitingForHost: false,
};
const HOST_DOWN: HostProblem = {
  title: 'Cannot reach this device\'s host',
  message: 'Start it with "bin/tovira device" (or "npm start"). This page reloads by itself when the host is back.',
  waitingForHost: true,
};

const HOST_POLL_MS = 2000;

/** Whether the host that served this page answers at all. */
async function hostAnswers(): Promise<boolean> {
  try {
    const response = await fetch(window.location.pathname, { method: 'HEAD', cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  }
}

function reloadWhenHostAnswers(): void {
  const poll = async () => {
    if (await hostAnswers()) window.location.reload();
    else setTimeout(() => void poll(), HOST_POLL_MS);
  };
  setTimeout(() => void poll(), HOST_POLL_MS);
}

function show(root: Root, problem: HostProblem): void {
  root.render(
    <AppFrame>
      <HostProblemScreen problem={problem} hostAnswers={hostAnswers} />
    </AppFrame>,
  );
  if (problem.waitingForHost) reloadWhenHostAnswers();
}

// The connection went away: the host stopped (wait for it), or another page took the device over (say so).
async function onConnectionLost(root: Root, reason: string): Promise<void> {
  if (await hostAnswers()) {
    show(root, { title: 'This page no longer drives the device', message: reason, waitingForHost: false });
  } else {
    show(root, { ...HOST_DOWN, title: 'The device host stopped', message: `${reason} ${HOST_DOWN.message}` });
  }
}

// The host's device profile takes the screen size from the page: on connect and whenever the window
// changes size. A report the host refuses leaves the profile incomplete, which runs already handle.
function reportDisplaySize(performance: PerformanceChannel): void {
  const report = () => {
    const ratio = window.devicePixelRatio || 1;
    performance
      .reportDisplay({
        widthPixels: Math.round(window.innerWidth * ratio),
        heightPixels: Math.round(window.innerHeight * ratio),
      })
      .catch(() => {});
  };
  report();
  window.addEventListener('resize', report);
}

async function start(root: Root): Promise<void> {
  document.documentElement.lang = 'en-US';
  const key = launchKeyFromLocation(window.location);
  if (!key) {
    show(root, NO_KEY);
    return;
  }
  let endpoint: ChannelEndpoint;
  try {
    endpoint = new ChannelEndpoint(await connectWebSocketTransport(channelUrl(window.location, key)));
  } catch {
    show(root, (await hostAnswers()) ? KEY_REFUSED : HOST_DOWN);
    return;
  }
  endpoint.onClose((reason) => void onConnectionLost(root, reason));
  const platform = createToviraPlatform(endpoint, new WebCryptoPrimitives());
  reportDisplaySize(platform.performance);
  const bootstrap = new ToviraBootstrap(platform);
  root.render(
    <AppFrame>
      <ToviraRoot bootstrap={bootstrap} />
    </AppFrame>,
  );
}

void start(createRoot(document.getElementById('root') as HTMLElement));
