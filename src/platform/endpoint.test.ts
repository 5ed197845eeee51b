import { describe, expect, it } from 'vitest';
import { ChannelEndpoint } from './endpoint';
import { createInProcessTransportPair } from './node/inProcessTransport';
import { MissingPluginException, PlatformException } from './errors';

function pair() {
  const [a, b] = createInProcessTransportPair();
  return { app: new ChannelEndpoint(a), host: new ChannelEndpoint(b) };
}

describe('ChannelEndpoint', () => {
  it('answers calls both ways, telling a missing method from a failing one', async () => {
    const { app, host } = pair();
    host.setChannelHandler('tovira/build', {
      getBuildProfile: () => ({ flavor: 'secure' }),
      broken: () => {
        throw new PlatformException('io', 'disk gone');
      },
    });
    app.setChannelHandler('tovira/http', { decideBadCertificate: (args) => (args as { ok: boolean }).ok });

    await expect(app.invoke('tovira/build', 'getBuildProfile')).resolves.toEqual({ flavor: 'secure' });
    await expect(host.invoke('tovira/http', 'decideBadCertificate', { ok: true })).resolves.toBe(true);
    await expect(app.invoke('tovira/build', 'nope')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(app.invoke('tovira/build', 'broken')).rejects.toMatchObject({ code: 'io', message: 'disk gone' });
    // Inherited object members are not methods.
    await expect(app.invoke('tovira/build', 'toString')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails pending calls when the connection closes', async () => {
    const { app, host } = pair();
    host.setChannelHandler('slow', { wait: () => new Promise(() => {}) });
    const call = app.invoke('slow', 'wait');
    app.close('host stopped');
    await expect(call).rejects.toMatchObject({ code: 'channelClosed' });
    await expect(app.invoke('slow', 'wait')).rejects.toBeInstanceOf(PlatformException);
  });
});
