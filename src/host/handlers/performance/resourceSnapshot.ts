// A resource snapshot of the app: the host process and, when the host opened the app window itself, that
// browser's processes, summed. The JavaScript heap figures are the host runtime's own: a browser's heaps
// cannot be read from outside it.
import path from 'node:path';
import v8 from 'node:v8';
import { type BatteryReading, readBattery } from './battery';
import { colonFields, exists, integerOf, listNames, readTrimmed } from './systemFiles';

export interface MemoryReading {
  totalPssBytes?: number;
  javaHeapUsedBytes?: number;
  javaHeapMaxBytes?: number;
  nativeHeapAllocatedBytes?: number;
  appHeapBytes?: number;
}

export interface ResourceSnapshotReply {
  elapsedRealtimeMillis: number;
  processCpuTimeMillis?: number;
  networkType: string;
  memory: MemoryReading;
  battery: BatteryReading;
}

/** Linux reports process times in USER_HZ ticks, 100 a second on every mainstream architecture. */
const TICKS_PER_SECOND = 100;
const NET_DIR = '/sys/class/net';
/** ARPHRD_ETHER in /sys/class/net/<name>/type. */
const ETHERNET_TYPE = '1';

/** utime + stime of a process from /proc/<pid>/stat, in milliseconds; null when it is gone. */
export async function otherProcessCpuMillis(pid: number): Promise<number | null> {
  const stat = await readTrimmed(`/proc/${pid}/stat`);
  // The command name in parentheses may itself hold blanks and parentheses: the fields follow the last ")".
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (!fields || fields.length < 13) return null;
  const user = integerOf(fields[11]);
  const system = integerOf(fields[12]);
  return user === null || system === null ? null : ((user + system) * 1000) / TICKS_PER_SECOND;
}

/** The proportional set size of a process, in bytes; null when it cannot be read. */
export async function processPssBytes(pid: number | 'self'): Promise<number | null> {
  const rollup = await readTrimmed(`/proc/${pid}/smaps_rollup`);
  const pss = rollup ? /^(\d+) kB$/.exec(colonFields(rollup).get('Pss') ?? '') : null;
  return pss ? Number(pss[1]) * 1024 : null;
}

async function networkType(): Promise<string> {
  const found = new Set<string>();
  for (const name of await listNames(NET_DIR)) {
    const dir = path.join(NET_DIR, name);
    if (name === 'lo' || (await readTrimmed(path.join(dir, 'operstate'))) !== 'up') continue;
    if ((await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')))) found.add('wifi');
    else if ((await readTrimmed(path.join(dir, 'type'))) === ETHERNET_TYPE) found.add('ethernet');
    else found.add('other');
  }
  return ['wifi', 'ethernet', 'other'].find((type) => found.has(type)) ?? 'none';
}

export async function readResourceSnapshot(appProcessIds: readonly number[]): Promise<ResourceSnapshotReply> {
  const elapsedRealtimeMillis = Number(process.hrtime.bigint() / 1_000_000n);
  const others = [...new Set(appProcessIds)].filter((pid) => Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid);

  const usage = process.cpuUsage();
  let cpuMillis = (usage.user + usage.system) / 1000;
  let pss = await processPssBytes('self');
  for (const pid of others) {
    // A browser process that has ended since the list was taken simply no longer counts.
    cpuMillis += (await otherProcessCpuMillis(pid)) ?? 0;
    if (pss !== null) pss += (await processPssBytes(pid)) ?? 0;
  }

  const heap = process.memoryUsage();
  const memory: MemoryReading = {
    ...(pss !== null ? { totalPssBytes: pss } : {}),
    javaHeapUsedBytes: heap.heapUsed,
    javaHeapMaxBytes: v8.getHeapStatistics().heap_size_limit,
    nativeHeapAllocatedBytes: heap.external,
    appHeapBytes: heap.heapTotal,
  };
  return {
    elapsedRealtimeMillis,
    processCpuTimeMillis: Math.floor(cpuMillis),
    networkType: await networkType(),
    memory,
    battery: await readBattery(),
  };
}
