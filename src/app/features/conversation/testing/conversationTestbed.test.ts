// The testbed's wait for quiet devices: a call its host never answers must fail the wait, saying which call,
// rather than leave the test or bench waiting for ever.
import { describe, expect, it } from 'vitest';
import { ChannelEndpoint } from '../../../../platform/endpoint';
import { createInProcessTransportPair } from '../../../../platform/node/inProcessTransport';
import { AuthApiClient } from '../../auth/services/AuthApiClient';
import { ChannelTracker, startConversationTestbed } from './conversationTestbed';

describe('the testbed waiting for its devices to settle', () => {
  it('fails after its limit naming the calls still in flight, and settles once they are answered', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The route keeps its request open until `answer` is called, so the test decides how long the
    // call stays in flight.
    const bed = await startConversationTestbed('secure', (app) =>
      app.get('/api/held', async () => {
        await answered;
        return { held: false };
      }),
    );
    try {
      const device = await bed.register('heldcaller');
      // Registration's own calls must finish first, or the failure below could list more than the
      // held one.
      await bed.tracker.settle();
      // Not awaited here: it can finish only after `answer`, so waiting now would hang the test.
      const held = AuthApiClient.getJson(AuthApiClient.buildUri('/api/held'), device.token);
      // The limit of 300 ms is reported as 0.3 s. The pattern is anchored at both ends, so a
      // second call in the list would fail it.
      await expect(bed.tracker.settle(300)).rejects.toThrow(
        /^The devices' calls did not settle in 0\.3 s; in flight: tovira\/http send GET https:\/\/127\.0\.0\.1:\d+\/api\/held \(\d+\.\d s\)$/,
      );
      expect(bed.tracker.callsInFlight().map((call) => call.what)).toEqual([expect.stringMatching(/GET .*\/api\/held$/)]);
      answer();
      expect(await held).toEqual({ held: false });
      await bed.tracker.settle(300);
      expect(bed.tracker.callsInFlight()).toEqual([]);
    } finally {
      // Resolving again does nothing after a pass; after a failed check it frees the route's
      // handler before the backend closes.
      answer();
      await bed.close();
    }
  });

  it.each(['device', 'host'])('counts a call as settled once the %s closes the channel before it is answered', async (closer) => {
    const tracker = new ChannelTracker();
    const [appSide, hostSide] = createInProcessTransportPair();
    const app = new ChannelEndpoint(tracker.wrap(appSide));
    const host = new ChannelEndpoint(hostSide);
    // The handler's promise never settles, so only a close can end this call.
    host.setChannelHandler('tovira/files', { exists: () => new Promise(() => {}) });
    const call = app.invoke('tovira/files', 'exists', { path: 'a' });
    await expect(tracker.settle(300)).rejects.toThrow(/in flight: tovira\/files exists/);
    // The tracker wraps the device's side alone, yet must drop the call whichever end closes.
    (closer === 'device' ? app : host).close();
    await expect(call).rejects.toThrow();
    expect(tracker.callsInFlight()).toEqual([]);
    await tracker.settle(300);
  });
});
