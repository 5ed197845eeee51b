import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UsageError } from '../cliArguments';
import { dataRoot } from '../projectPaths';
import { LAB_COMMAND, parseLabArguments } from './labCommand';

describe('parseLabArguments', () => {
  it('keeps clear of npm start: its own data directory and ports', () => {
    const command = parseLabArguments([]);
    expect(command).toMatchObject({ dataDir: path.join(dataRoot, 'lab'), httpPort: 4100, httpsPort: 4543, proxyPort: 8180, webPort: 8181, build: true, open: true, loopbackOnly: false });
    expect(command.devices).toEqual([
      { name: 'secure', flavor: 'secure', port: 5201, proxied: true },
      { name: 'vulnerable', flavor: 'vulnerable', port: 5202, proxied: true },
      { name: 'recipient', flavor: 'secure', port: 5203, proxied: false },
    ]);
    const ports = [command.httpPort, command.httpsPort, command.proxyPort, command.webPort, ...command.devices.map((d) => d.port)];
    for (const taken of [4000, 4443, 5101, 5102]) expect(ports).not.toContain(taken);
  });

  it('takes every port, flag and directory', () => {
    const command = parseLabArguments([
      '--data-dir', 'here', '--http-port', '0', '--https-port', '0', '--proxy-port', '9000', '--web-port', '9001',
      '--secure-port', '0', '--vulnerable-port', '7002', '--recipient-port', '0', '--no-build', '--no-open', '--loopback-only',
    ]);
    expect(command).toMatchObject({ dataDir: path.resolve('here'), httpPort: 0, httpsPort: 0, proxyPort: 9000, webPort: 9001, build: false, open: false, loopbackOnly: true });
    expect(command.devices.map((d) => d.port)).toEqual([0, 7002, 0]);
  });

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
