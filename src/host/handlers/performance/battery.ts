// The battery as the kernel's power-supply class reports it, in the units the app's records use.
import path from 'node:path';
import { integerOf, listNames, readTrimmed } from './systemFiles';

/**
 * The default for readBattery, which takes the directory as a parameter so that another tree can
 * stand in.
 */
export const POWER_SUPPLY_DIR = '/sys/class/power_supply';

/**
 * Every field is optional: one the driver does not supply is left out rather than set to null, and
 * an empty object means no battery.
 */
export interface BatteryReading {
  chargingState?: string;
  levelPercent?: number;
  chargeCounterMicroampereHours?: number;
  currentNowMicroamperes?: number;
  currentAverageMicroamperes?: number;
  energyCounterNanowattHours?: number;
  temperatureCelsius?: number;
  voltageMillivolts?: number;
}

/**
 * Keys are the kernel's exact status texts, including the blank in "Not charging".
 */
const CHARGING_STATES: Readonly<Record<string, string>> = {
  Charging: 'charging',
  Discharging: 'discharging',
  Full: 'full',
  'Not charging': 'notCharging',
};

/**
 * Takes the first match in the order listNames gives; further batteries are not added up.
 */
async function firstBattery(dir: string): Promise<string | null> {
  for (const name of await listNames(dir)) {
    const supply = path.join(dir, name);
    if ((await readTrimmed(path.join(supply, 'type'))) !== 'Battery') continue;
    // Only an explicit 0 skips the supply. A battery without this file reads as null and counts as
    // present.
    if ((await readTrimmed(path.join(supply, 'present'))) === '0') continue;
    return supply;
  }
  return null;
}

/** The first present battery's values; a machine without one gives an empty reading. */
export async function readBattery(dir = POWER_SUPPLY_DIR): Promise<BatteryReading> {
  const supply = await firstBattery(dir);
  if (!supply) return {};
  // Gives null for a missing or garbled file, which the checks below turn into an absent field. A
  // real 0 is kept, because they compare with null.
  const number = async (file: string) => integerOf(await readTrimmed(path.join(supply, file)));
  const reading: BatteryReading = {};
  const status = await readTrimmed(path.join(supply, 'status'));
  // A status outside the table becomes "unknown", while a missing status file leaves the field
  // out.
  if (status !== null) reading.chargingState = CHARGING_STATES[status] ?? 'unknown';
  const level = await number('capacity');
  if (level !== null) reading.levelPercent = level;
  // Falls back to charge_now only when charge_counter gives null, so a counter of 0 still wins.
  const charge = (await number('charge_counter')) ?? (await number('charge_now'));
  if (charge !== null) reading.chargeCounterMicroampereHours = charge;
  // The kernel's signs are the driver's: passed on as read.
  const current = await number('current_now');
  if (current !== null) reading.currentNowMicroamperes = current;
  const average = await number('current_avg');
  if (average !== null) reading.currentAverageMicroamperes = average;
  const energy = await number('energy_now');
  // Microwatt-hours to nanowatt-hours.
  if (energy !== null) reading.energyCounterNanowattHours = energy * 1000;
  const temperature = await number('temp');
  // The kernel gives tenths of a degree: 315 becomes 31.5.
  if (temperature !== null) reading.temperatureCelsius = temperature / 10;
  const voltage = await number('voltage_now');
  // Microvolts to whole millivolts, rounded to the nearest.
  if (voltage !== null) reading.voltageMillivolts = Math.round(voltage / 1000);
  return reading;
}
