// The device profile of this machine, under the keys the app's device records use.
//
// How a desktop machine fills an Android device's fields:
// - "manufacturer" and "model": the firmware's system vendor and product name (DMI), else the device tree's
//   compatible vendor and model, else the processor's vendor and model name from /proc/cpuinfo.
// - "androidVersion": the operating system's name and version from os-release, else the kernel's.
// - "apiLevel": the running kernel's release as major × 100 + minor (6.1 gives 601): an integer that grows with
//   the platform the host's code runs on, as an API level does.
// - "abi": the processor architecture under its Android ABI name where there is one (x86_64, arm64-v8a,
//   armeabi-v7a, x86), else the kernel's machine name.
// - "isEmulator": true when the machine is virtualised, a container or a virtual machine.
// - the screen: the size the page last reported; absent until it does.
import os from 'node:os';
import { colonFields, exists, readTrimmed } from './systemFiles';

export interface DisplaySize {
  readonly widthPixels: number;
  readonly heightPixels: number;
}

export interface DeviceProfileReply {
  manufacturer: string | null;
  model: string | null;
  androidVersion: string | null;
  apiLevel: number | null;
  abi: string | null;
  logicalProcessorCount: number | null;
  totalMemoryBytes: number | null;
  screenWidthPixels: number | null;
  screenHeightPixels: number | null;
  isEmulator: boolean | null;
}

const DMI_DIR = '/sys/class/dmi/id';

const ANDROID_ABIS: Readonly<Record<string, string>> = {
  x86_64: 'x86_64',
  aarch64: 'arm64-v8a',
  arm64: 'arm64-v8a',
  armv7l: 'armeabi-v7a',
  armv8l: 'armeabi-v7a',
  i686: 'x86',
  i386: 'x86',
};

/** /proc/1/cgroup names the container runtime that started the first process. */
const CONTAINER_CGROUP = /docker|kubepods|containerd|lxc|libpod/;

function firstOf(...values: Array<string | null | undefined>): string | null {
  for (const value of values) if (value) return value;
  return null;
}

/** KEY=value lines, values optionally quoted. */
export function parseOsRelease(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    const quoted = /^(["'])(.*)\1$/.exec(match[2]);
    fields.set(match[1], quoted ? quoted[2].replace(/\\(["'$`\\])/g, '$1') : match[2]);
  }
  return fields;
}

async function operatingSystem(): Promise<string> {
  const text = (await readTrimmed('/etc/os-release')) ?? (await readTrimmed('/usr/lib/os-release'));
  const fields = parseOsRelease(text ?? '');
  const name = fields.get('NAME');
  const version = fields.get('VERSION_ID');
  if (name && version) return `${name} ${version}`;
  return firstOf(fields.get('PRETTY_NAME'), name) ?? `${os.type()} ${os.release()}`;
}

/** major × 100 + minor of a release text such as "6.1.0-28-amd64". */
export function apiLevelOf(release: string): number | null {
  const match = /^(\d+)\.(\d+)/.exec(release);
  return match ? Number(match[1]) * 100 + Number(match[2]) : null;
}

function abiOf(machine: string): string {
  return ANDROID_ABIS[machine] ?? machine;
}

async function isVirtualised(cpuFlags: string): Promise<boolean | null> {
  if (os.platform() !== 'linux') return null;
  if (cpuFlags.split(/\s+/).includes('hypervisor')) return true;
  if (await readTrimmed('/sys/hypervisor/type')) return true;
  if ((await exists('/.dockerenv')) || (await exists('/run/.containerenv'))) return true;
  return CONTAINER_CGROUP.test((await readTrimmed('/proc/1/cgroup')) ?? '');
}

function positiveOrNull(value: number): number | null {
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

export async function readDeviceProfile(display: DisplaySize | null): Promise<DeviceProfileReply> {
  const cpu = colonFields((await readTrimmed('/proc/cpuinfo')) ?? '');
  const compatible = (await readTrimmed('/proc/device-tree/compatible'))?.split(',')[0];
  return {
    manufacturer: firstOf(await readTrimmed(`${DMI_DIR}/sys_vendor`), compatible, cpu.get('vendor_id')),
    model: firstOf(
      await readTrimmed(`${DMI_DIR}/product_name`),
      await readTrimmed('/proc/device-tree/model'),
      cpu.get('model name'),
      cpu.get('Hardware'),
    ),
    androidVersion: await operatingSystem(),
    apiLevel: apiLevelOf(os.release()),
    abi: abiOf(os.machine()),
    logicalProcessorCount: positiveOrNull(os.cpus().length) ?? positiveOrNull(os.availableParallelism()),
    totalMemoryBytes: positiveOrNull(os.totalmem()),
    screenWidthPixels: display?.widthPixels ?? null,
    screenHeightPixels: display?.heightPixels ?? null,
    isEmulator: await isVirtualised(cpu.get('flags') ?? ''),
  };
}
