// Entry of the page: connects to the device host that served it and shows what the host reports.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BuildChannel } from '../platform/buildChannel';
import { ChannelEndpoint } from '../platform/endpoint';
import { displayText } from '../platform/errors';
import { channelUrl, connectWebSocketTransport, launchKeyFromLocation } from '../platform/webSocketTransport';

type HostState =
  | { kind: 'connecting' }
  | { kind: 'connected'; flavor: string }
  | { kind: 'unreachable'; message: string };

const NO_KEY =
  'This page has no launch key. Open the address that "bin/tovira device" printed: it ends in "#key=" and the key.';
const UNREACHABLE =
  'Cannot reach this device\'s host. Start it with "bin/tovira device" (or "npm start") and open the address it prints; ' +
  'an old address stops working when the device\'s data directory is replaced.';

async function connect(onClosed: (reason: string) => void): Promise<HostState> {
  const key = launchKeyFromLocation(window.location);
  if (!key) return { kind: 'unreachable', message: NO_KEY };
  let endpoint: ChannelEndpoint;
  try {
    endpoint = new ChannelEndpoint(await connectWebSocketTransport(channelUrl(window.location, key)));
  } catch {
    return { kind: 'unreachable', message: UNREACHABLE };
  }
  endpoint.onClose(onClosed);
  try {
    const profile = await new BuildChannel(endpoint).getBuildProfile();
    const flavor = typeof profile?.flavor === 'string' ? profile.flavor : 'unknown';
    return { kind: 'connected', flavor };
  } catch (error) {
    return { kind: 'unreachable', message: `The device host did not report its build: ${displayText(error)}` };
  }
}

function HostStatus() {
  const [state, setState] = useState<HostState>({ kind: 'connecting' });
  useEffect(() => {
    void connect((reason) => setState({ kind: 'unreachable', message: reason })).then(setState);
  }, []);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, maxWidth: 640 }}>
      <h1>Tovira</h1>
      {state.kind === 'connecting' && <p>Connecting to the device host…</p>}
      {state.kind === 'connected' && (
        <p data-testid="host-status">
          Connected to the device host. Flavor: <strong data-testid="flavor">{state.flavor}</strong>
        </p>
      )}
      {state.kind === 'unreachable' && (
        <p data-testid="host-status" role="alert">
          {state.message}
        </p>
      )}
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <HostStatus />
  </StrictMode>,
);
