/*
 * Checks how a host's build report becomes an AppBuildProfile, from the channel round trip to the
 * time label. The load tests talk to a host over an in-process transport and read the static
 * instance they share, so their order matters: the first expects the defaults, which the second
 * replaces. The remaining tests call fromReply or the constructor directly and leave that instance
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { BuildChannel } from '../../platform/buildChannel';
import { Channels, Methods } from '../../platform/channels';
import { ChannelEndpoint } from '../../platform/endpoint';
import { createInProcessTransportPair } from '../../platform/node/inProcessTransport';
import { AppBuildProfile } from './AppBuildProfile';

/** A host side that answers "getBuildProfile" with `reply`, or has no build channel at all. */
function hostReplying(reply?: () => unknown): BuildChannel {
  const [appSide, hostSide] = createInProcessTransportPair();
  const host = new ChannelEndpoint(hostSide);
  if (reply) host.setChannelHandler(Channels.build, { [Methods.build.getBuildProfile]: reply });
  return new BuildChannel(new ChannelEndpoint(appSide));
}

/**
 * Three values are awkward on purpose: the commit has spaces to trim, the install time has a
 * fraction that is cut to whole milliseconds, and the unknown key must not get the reply refused.
 */
const full = {
  flavor: 'secure',
  applicationId: 'com.tovira.mobile.secure',
  versionName: '1.0.0-secure',
  buildCommit: '  abc123  ',
  buildTimeUtc: '2025-03-07T21:05:02Z',
  installedUpdatedAtMillis: 1_700_000_000_123.9,
  somethingElse: 42,
};

describe('load', () => {
  it('keeps the default record when the host has no build channel', async () => {
    await AppBuildProfile.load(hostReplying());
    const profile = AppBuildProfile.instance;
    expect([profile.flavor, profile.appTitle, profile.buildLabel, profile.buildTimeLabel]).toEqual([
      'vulnerable', 'Tovira Vulnerable', 'Vulnerable Demo Build', 'Unknown',
    ]);
    expect([profile.applicationId, profile.versionName, profile.buildCommit]).toEqual([
      'com.tovira.mobile.vulnerable', '1.0.0-vulnerable', 'unknown',
    ]);
  });

  it('takes the whole report, then keeps it when a later report is malformed or the host fails', async () => {
    await AppBuildProfile.load(hostReplying(() => full));
    const loaded = AppBuildProfile.instance;
    expect(loaded).toMatchObject({ flavor: 'secure', applicationId: 'com.tovira.mobile.secure', buildCommit: 'abc123' });
    expect(loaded.buildTimeUtc?.toISOString()).toBe('2025-03-07T21:05:02.000Z');
    expect(loaded.installedUpdatedAt?.getTime()).toBe(1_700_000_000_123);
    expect(loaded.isSecure).toBe(true);
    // A wrong field type, a throwing handler and a null reply. Comparing with toBe demands the
    // very same object, so a failed load may not even swap in an equal copy.
    for (const bad of [() => ({ ...full, flavor: 3 }), () => { throw new Error('host failed'); }, () => null]) {
      await AppBuildProfile.load(hostReplying(bad));
      expect(AppBuildProfile.instance).toBe(loaded);
    }
  });
});

describe('fromReply', () => {
  // A blank flavor falls back to 'vulnerable', but any other text is kept untrimmed and compared
  // exactly. So ' secure' and 'Secure' do not count as secure, unlike the commit, which is
  // trimmed.
  it.each([
    [{ flavor: '   ' }, 'vulnerable', false],
    [{}, 'vulnerable', false],
    [{ flavor: ' secure' }, ' secure', false],
    [{ flavor: 'Secure' }, 'Secure', false],
    [{ flavor: 'secure' }, 'secure', true],
  ])('flavor of %j is %j (secure: %s)', (reply, flavor, secure) => {
    const profile = AppBuildProfile.fromReply(reply);
    expect(profile.flavor).toBe(flavor);
    expect(profile.isSecure).toBe(secure);
    expect(profile.isVulnerable).toBe(!secure);
  });

  it.each([
    [{ buildCommit: '' }, 'unknown'],
    [{ buildCommit: '   ' }, 'unknown'],
    [{ buildCommit: ' 9f2e ' }, '9f2e'],
  ])('commit of %j is %j', (reply, commit) => {
    expect(AppBuildProfile.fromReply(reply).buildCommit).toBe(commit);
  });

  it('keeps an empty application id and version name as sent', () => {
    expect(AppBuildProfile.fromReply({ applicationId: '', versionName: '' })).toMatchObject({ applicationId: '', versionName: '' });
  });

  // An offset is subtracted to reach UTC: 18:04:05.25 at +0100 is 17:04:05.250. Without a zone the
  // text is local time. Hour 24 is accepted only with zero minutes, seconds and fraction, and
  // means midnight of the next day, so December 31 rolls into 2027. Month 13 and half-dashed dates
  // give no time.
  it.each([
    ['20260307T180405Z', Date.UTC(2026, 2, 7, 18, 4, 5)],
    ['20260307T180405.25+0100', Date.UTC(2026, 2, 7, 17, 4, 5, 250)],
    ['20260307T1804-02', Date.UTC(2026, 2, 7, 20, 4)],
    ['20260307T180405', new Date(2026, 2, 7, 18, 4, 5).getTime()],
    ['2026-03-07T24:00:00Z', Date.UTC(2026, 2, 8)],
    ['2026-12-31T24:00Z', Date.UTC(2027, 0, 1)],
    ['20260307T2400Z', Date.UTC(2026, 2, 8)],
    ['2026-03-07T24:00:00.000Z', Date.UTC(2026, 2, 8)],
    ['2026-03-07T24:00:01Z', undefined],
    ['2026-03-07T24:30Z', undefined],
    ['2026-03-07T24:00:00.5Z', undefined],
    ['20261307T180405Z', undefined],
    ['2026-0307T18:04:05Z', undefined],
  ])('reads the build time %j', (text, millis) => {
    expect(AppBuildProfile.fromReply({ ...full, buildTimeUtc: text }).buildTimeUtc?.getTime()).toBe(millis);
  });

  it('takes the rest of a reply whose build time is not a date-time', () => {
    const profile = AppBuildProfile.fromReply({ ...full, buildTimeUtc: 'yesterday' });
    expect(profile.buildTimeLabel).toBe('Unknown');
    expect(profile.flavor).toBe('secure');
  });

  // A wrong type throws, whereas unreadable build time text only leaves the time unknown. The
  // number 9e15 fails for its range: a JavaScript Date ends at 8.64e15 milliseconds.
  it.each([
    ['flavor', 7],
    ['versionName', false],
    ['buildTimeUtc', 20250307],
    ['installedUpdatedAtMillis', '1700000000000'],
    ['installedUpdatedAtMillis', 9e15],
  ])('refuses the whole reply when %s is %j', (key, value) => {
    expect(() => AppBuildProfile.fromReply({ ...full, [key]: value })).toThrow();
  });
});

describe('buildTimeLabel', () => {
  // Built from local parts, so the expected labels hold in whatever time zone the tests run; month
  // 2 is March.
  const at = (hour: number, minute: number, second: number) =>
    new AppBuildProfile('secure', 'id', 'v', 'c', new Date(2025, 2, 7, hour, minute, second)).buildTimeLabel;

  // Hours 0 and 12 both show as 12, and the hour is not padded while minutes and seconds are: 13,
  // 4, 9 gives 1:04:09 PM.
  it.each([
    [0, 30, 5, '2025-03-07 12:30:05 AM'],
    [12, 0, 0, '2025-03-07 12:00:00 PM'],
    [13, 4, 9, '2025-03-07 1:04:09 PM'],
    [21, 5, 2, '2025-03-07 9:05:02 PM'],
    [11, 59, 59, '2025-03-07 11:59:59 AM'],
  ])('%i:%i:%i local shows as %s', (hour, minute, second, label) => {
    expect(at(hour, minute, second)).toBe(label);
  });
});
