/*
 * Pins how the lab command reads its arguments, which output lines of the lab's parts reach the
 * console, and how an option listing is searched for a web password. The cases hand in plain text
 * or argument arrays and compare the returned value or the thrown error, starting no server
 * themselves. Messages are compared as full sentences, so rewording one means changing it here
 * too.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UsageError } from '../cliArguments';
import { dataRoot } from '../projectPaths';
import { backendEvent, deviceEvent, interceptorEvent, LAB_COMMAND, parseLabArguments, supportsWebPassword } from './labCommand';

describe('parseLabArguments', () => {
  it('keeps clear of npm start: its own data directory and ports', () => {
    const command = parseLabArguments([]);
    // Ignores members that are not listed, unlike the device comparison below, which is exact and
    // also fixes the order.
    expect(command).toMatchObject({ dataDir: path.join(dataRoot, 'lab'), httpPort: 4100, httpsPort: 4543, proxyPort: 8180, webPort: 8181, build: true, open: true, loopbackOnly: false, logLevel: 'info' });
    expect(command.devices).toEqual([
      { name: 'secure', flavor: 'secure', port: 5201, proxied: true },
      { name: 'vulnerable', flavor: 'vulnerable', port: 5202, proxied: true },
      { name: 'recipient', flavor: 'secure', port: 5203, proxied: false },
    ]);
    const ports = [command.httpPort, command.httpsPort, command.proxyPort, command.webPort, ...command.devices.map((d) => d.port)];
    for (const taken of [4000, 4443, 5101, 5102]) expect(ports).not.toContain(taken);
  });

  it('takes every port, flag and directory', () => {
    // Four ports are 0 at once, so the refusal of duplicates must not count 0. The proxy and web
    // ports get real numbers because 0 is refused for them.
    const command = parseLabArguments([
      '--data-dir', 'here', '--http-port', '0', '--https-port', '0', '--proxy-port', '9000', '--web-port', '9001',
      '--secure-port', '0', '--vulnerable-port', '7002', '--recipient-port', '0', '--no-build', '--no-open', '--loopback-only',
    ]);
    expect(command).toMatchObject({ dataDir: path.resolve('here'), httpPort: 0, httpsPort: 0, proxyPort: 9000, webPort: 9001, build: false, open: false, loopbackOnly: true });
    expect(command.devices.map((d) => d.port)).toEqual([0, 7002, 0]);
  });

  // The 8181 case gives that port only once: it collides with the default web port, so duplicates
  // are looked for after defaults are filled in. An option followed by another option counts as
  // lacking its value.
  it.each([
    [['--proxy-port', '0'], '--proxy-port must be a port number from 1 to 65535, not "0".'],
    [['--web-port', '65536'], '--web-port must be a port number from 1 to 65535, not "65536".'],
    [['--http-port', '--no-build'], '--http-port needs a value (N).'],
    [['--secure-port', '12ab'], '--secure-port must be a port number from 0 to 65535, not "12ab".'],
    [['--recipient-port', '8181'], 'Port 8181 is given twice; every part of the lab needs its own.'],
    [['--data-dir'], '--data-dir needs a value (DIR).'],
    [['--flavor', 'secure'], 'Unknown option "--flavor".'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseLabArguments(argv)).toThrow(new UsageError(message, LAB_COMMAND));
  });
});

describe('what the lab console shows of each part', () => {
  // Builds a JSON log line. Levels 20 and 30 are expected to stay hidden, 40 gets the prefix
  // "warning: " and 50 "error: ", with the message of err in parentheses.
  const entry = (level: number, msg: string, extra: object = {}) => JSON.stringify({ level, time: 1, pid: 1, msg, ...extra });
  // A null result means the line is not shown. Text that is not JSON is hidden when it is a
  // routine announcement and otherwise passes unchanged, so a stack trace stays visible. The
  // device's ready line, whose address holds a key, is among the hidden ones.
  it.each([
    [backendEvent, entry(20, 'answered', { path: '/api/auth/login' }), null],
    [backendEvent, entry(30, 'Server listening at http://127.0.0.1:4100'), null],
    [backendEvent, entry(40, 'The disk is full.'), 'warning: The disk is full.'],
    [backendEvent, entry(50, 'request failed', { err: { message: 'SQLITE_BUSY' } }), 'error: request failed (SQLITE_BUSY)'],
    [backendEvent, 'Tovira backend: http://127.0.0.1:4100 and https://127.0.0.1:4543 (data in /d)', null],
    [backendEvent, 'TypeError: x is not a function', 'TypeError: x is not a function'],
    [interceptorEvent, '127.0.0.1:5000: client connect', null],
    [interceptorEvent, '127.0.0.1:5000: GET http://127.0.0.1:4100/api/messages << 200 OK 2b', null],
    [interceptorEvent, "127.0.0.1:5000: Client TLS handshake failed. The client does not trust the proxy's certificate", "127.0.0.1:5000: Client TLS handshake failed. The client does not trust the proxy's certificate"],
    [interceptorEvent, 'tovira: rewrote 2 plaintext member(s) of http://x/api/messages/send', 'tovira: rewrote 2 plaintext member(s) of http://x/api/messages/send'],
    [deviceEvent, 'Device ready: http://127.0.0.1:5201/#key=k', null],
    [deviceEvent, 'Refused a frame from the app: too large', 'Refused a frame from the app: too large'],
  ])('%o shows %j as %j', (event, line, shown) => {
    expect(event(line)).toBe(shown);
  });
});

describe('supportsWebPassword', () => {
  // The first listing has other options that begin with web_, so matching on that prefix alone
  // would fail it.
  it.each([
    ['web_host: 127.0.0.1\n\n# Web UI port. Type int.\nweb_port: 8081\n', false],
    ["# Password to protect the mitmweb user interface. Type optional str.\nweb_password: ''\n\nweb_port: 8081\n", true],
  ])('reads %j as %s', (listing, supported) => {
    expect(supportsWebPassword(listing)).toBe(supported);
  });
});
