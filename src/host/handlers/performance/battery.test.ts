// The kernel's power-supply class is faked here: this machine has no battery.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBattery } from './battery';

/**
 * A new temporary directory for each test, passed to readBattery in place of the kernel's.
 */
let root: string;

function supply(name: string, files: Record<string, string>) {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  // The newline imitates the kernel's attribute files, so a value matches only if the reader trims
  // it.
  for (const [file, value] of Object.entries(files)) writeFileSync(path.join(dir, file), `${value}\n`);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'tovira-power-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('readBattery', () => {
  it('converts the kernel units into the reply units', async () => {
    // The mains supply has to be passed over because of its type.
    supply('AC', { type: 'Mains', online: '1' });
    supply('BAT0', {
      type: 'Battery',
      present: '1',
      status: 'Discharging',
      capacity: '87',
      charge_now: '3012000',
      current_now: '1250000',
      current_avg: '1190000',
      energy_now: '45210000',
      temp: '315',
      voltage_now: '12345678',
    });
    // Charge and currents pass unchanged. The energy of 45210000 µWh times 1000 gives nWh, the
    // temperature of 315 tenths gives 31.5, and 12345678 µV is 12345.678 mV, rounded to 12346.
    expect(await readBattery(root)).toEqual({
      chargingState: 'discharging',
      levelPercent: 87,
      chargeCounterMicroampereHours: 3012000,
      currentNowMicroamperes: 1250000,
      currentAverageMicroamperes: 1190000,
      energyCounterNanowattHours: 45210000000,
      temperatureCelsius: 31.5,
      voltageMillivolts: 12346,
    });
  });

  // "Unknown" has no entry in the state table and arrives through the fallback.
  it.each([
    ['Charging', 'charging'],
    ['Full', 'full'],
    ['Not charging', 'notCharging'],
    ['Unknown', 'unknown'],
  ])('reads status %s as %s', async (status, state) => {
    supply('battery', { type: 'Battery', status });
    // With only a status file the other values must be left out; a null in their place would fail
    // the comparison.
    expect(await readBattery(root)).toEqual({ chargingState: state });
  });

  it('prefers the charge counter and leaves out what the driver lacks or garbles', async () => {
    // Both charge files exist and 2000 from charge_counter wins. The text "eighty" and the empty
    // temperature give no number, and without a status file there is no charging state either.
    supply('BAT1', { type: 'Battery', charge_counter: '2000', charge_now: '1000', capacity: 'eighty', temp: '' });
    expect(await readBattery(root)).toEqual({ chargeCounterMicroampereHours: 2000 });
  });

  // The empty slot reports a capacity of 50, which must not show up, since present is 0.
  it.each([
    ['no power supply at all', {}],
    ['only mains', { AC: { type: 'Mains', online: '1' } }],
    ['a battery slot that is empty', { BAT0: { type: 'Battery', present: '0', capacity: '50' } }],
  ])('gives nothing for %s', async (_, supplies: Record<string, Record<string, string>>) => {
    for (const [name, files] of Object.entries(supplies)) supply(name, files);
    expect(await readBattery(root)).toEqual({});
  });

  it('gives nothing when the class is missing', async () => {
    // A directory that does not exist has to read as one without supplies, not throw.
    expect(await readBattery(path.join(root, 'absent'))).toEqual({});
  });
});
