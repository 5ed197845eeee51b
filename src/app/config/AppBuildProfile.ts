// The host's report of this build, held as one shared record. Every flavor-dependent decision reads
// `AppBuildProfile.instance`, so nothing keeps a copy of its own.
import type { BuildChannel } from '../../platform/buildChannel';
import { FormatException } from '../../platform/errors';
import { isJsonObject, member } from '../../platform/jsonMembers';
import { AppConnection } from './AppConnection';

const SECURE = 'secure';
const DEFAULT_FLAVOR = 'vulnerable';
const DEFAULT_APPLICATION_ID = 'com.tovira.mobile.vulnerable';
const DEFAULT_VERSION_NAME = '1.0.0-vulnerable';
const UNKNOWN_COMMIT = 'unknown';

// Dates outside ±100,000,000 days of the epoch cannot be represented.
const MAX_EPOCH_MILLIS = 8.64e15;

function textOrUndefined(reply: Record<string, unknown>, key: string): string | undefined {
  const value = member(reply, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatException(`"${key}" must be a text`);
  return value;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

// ISO 8601 date-times in the extended form ("2026-03-07T18:04:05Z") or the basic one ("20260307T180405Z"): a
// date, optionally a time with fraction and zone. A time without a zone is local; 24:00 is the end of the day.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const ISO_BASIC_DATE_TIME = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(?:(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?:\d{2})?)?)?$/i;

/** Parses an ISO 8601 date-time; undefined when the text is not one. */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text) ?? ISO_BASIC_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const endOfDay = hour === 24 && minute === 0 && second === 0 && !/[1-9]/.test(fraction);
  if (month < 1 || month > 12 || day < 1 || day > 31 || (hour > 23 && !endOfDay) || minute > 59 || second > 59) return undefined;
  const millis = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  let time: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    time = local.getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (year >= 0 && year < 100) time = new Date(time).setUTCFullYear(year);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  return Number.isFinite(time) ? new Date(time) : undefined;
}

export class AppBuildProfile {
  static #instance = new AppBuildProfile(DEFAULT_FLAVOR, DEFAULT_APPLICATION_ID, DEFAULT_VERSION_NAME, UNKNOWN_COMMIT);

  constructor(
    readonly flavor: string,
    readonly applicationId: string,
    readonly versionName: string,
    readonly buildCommit: string,
    readonly buildTimeUtc?: Date,
    /** When the app was installed or last updated on this device. */
    readonly installedUpdatedAt?: Date,
  ) {
    Object.freeze(this);
  }

  /** The shared record: the default until `load` succeeds, then the host's report. */
  static get instance(): AppBuildProfile {
    return AppBuildProfile.#instance;
  }

  /** Asks the host once; any failure keeps the current record, so the build then behaves as vulnerable. */
  static async load(channel: BuildChannel): Promise<void> {
    try {
      const reply = await channel.getBuildProfile();
      if (reply === null || reply === undefined) return;
      AppBuildProfile.#instance = AppBuildProfile.fromReply(reply);
    } catch {
      // A host that cannot report leaves the defaults in force.
    }
  }

  /** The record of one host reply; raises on a value of the wrong type, so the reply is taken whole or not at all. */
  static fromReply(reply: unknown): AppBuildProfile {
    if (!isJsonObject(reply)) throw new FormatException('the build profile must be a map');
    const flavor = textOrUndefined(reply, 'flavor');
    const applicationId = textOrUndefined(reply, 'applicationId');
    const versionName = textOrUndefined(reply, 'versionName');
    const buildCommit = textOrUndefined(reply, 'buildCommit')?.trim();
    const buildTimeText = textOrUndefined(reply, 'buildTimeUtc')?.trim();
    const installedMillis = member(reply, 'installedUpdatedAtMillis');
    let installedUpdatedAt: Date | undefined;
    if (installedMillis !== undefined && installedMillis !== null) {
      if (typeof installedMillis !== 'number' || !Number.isFinite(installedMillis)) {
        throw new FormatException('"installedUpdatedAtMillis" must be a number');
      }
      const millis = Math.trunc(installedMillis);
      if (Math.abs(millis) > MAX_EPOCH_MILLIS) throw new FormatException('"installedUpdatedAtMillis" is out of range');
      installedUpdatedAt = new Date(millis);
    }
    return new AppBuildProfile(
      flavor === undefined || flavor.trim() === '' ? DEFAULT_FLAVOR : flavor,
      applicationId ?? DEFAULT_APPLICATION_ID,
      versionName ?? DEFAULT_VERSION_NAME,
      buildCommit ? buildCommit : UNKNOWN_COMMIT,
      buildTimeText ? parseIsoDateTime(buildTimeText) : undefined,
      installedUpdatedAt,
    );
  }

  /** Only the exact text "secure" selects the secure flavor. */
  get isSecure(): boolean {
    return this.flavor === SECURE;
  }

  get isVulnerable(): boolean {
    return !this.isSecure;
  }

  get appTitle(): string {
    return this.isVulnerable ? 'Tovira Vulnerable' : 'Tovira Secure';
  }

  get buildLabel(): string {
    return this.isVulnerable ? 'Vulnerable Demo Build' : 'Secure Build';
  }

  /** The build time in the device's zone, as 2025-03-07 9:05:02 PM. */
  get buildTimeLabel(): string {
    const time = this.buildTimeUtc;
    if (!time) return 'Unknown';
    const hour = time.getHours();
    const clockHour = hour % 12 === 0 ? 12 : hour % 12;
    const date = `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
    return `${date} ${clockHour}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)} ${hour < 12 ? 'AM' : 'PM'}`;
  }

  /** Computed on every read, so it follows the current lab settings. */
  get transportSummary(): string {
    if (this.isVulnerable) {
      return 'Transport identity hardening is intentionally relaxed for the comparative MITM demonstration.';
    }
    let scheme: string;
    try {
      scheme = new URL(AppConnection.baseUrlForFlavor(this.flavor)).protocol;
    } catch {
      scheme = '';
    }
    if (scheme !== 'https:') {
      return 'Secure flavor architecture is active. Move this build to HTTPS to enforce full transport identity verification.';
    }
    if (AppConnection.pinnedCertificateSha256ListForFlavor(this.flavor).length === 0) {
      return 'HTTPS is enabled for the secure build, but no certificate pins are configured for the active host yet.';
    }
    return 'Transport identity verification is enabled with rotation-aware certificate pinning for the secure build.';
  }
}
