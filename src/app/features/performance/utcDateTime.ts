// Date-times of run documents, held as whole microseconds since the Unix epoch, because the document form
// carries microseconds and a Date holds only milliseconds. A number holds them exactly from about 1685 to 2255.
import { FormatException } from '../../../platform/errors';

/**
 * Now, in microseconds since the epoch, from the wall clock. The monotonic clock's origin plus its reading
 * would give finer digits but falls behind the wall clock while a device sleeps.
 */
export function currentEpochMicros(): number {
  return Date.now() * 1000;
}

/** "2026-03-07T18:04:05.123Z", or "...05.123456Z" when the microsecond part is not zero. */
export function formatUtcDateTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const date = new Date(millis);
  const year = date.getUTCFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
  const text =
    `${yearText}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}` +
    `T${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}` +
    `.${String(date.getUTCMilliseconds()).padStart(3, '0')}`;
  return micros === 0 ? `${text}Z` : `${text}${String(micros).padStart(3, '0')}Z`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date-time (the document form, and the other common forms: a space for "T", an offset,
 * no seconds). A text without a zone is local time. Anything else is a format failure.
 */
export function parseUtcDateTime(text: string): number {
  const m = ISO_8601.exec(text);
  if (!m) throw new FormatException(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', utc, sign, oh, om = '0'] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  // Digits past the sixth are below a microsecond.
  const subMicros = Number(fraction.slice(0, 6).padEnd(6, '0'));
  let millis: number;
  if (utc !== undefined || sign !== undefined) {
    const utcDate = new Date(0);
    utcDate.setUTCFullYear(Number(y), month - 1, day);
    utcDate.setUTCHours(hour, minute, second, 0);
    millis = utcDate.getTime();
    if (sign !== undefined) millis -= (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000;
  } else {
    const local = new Date(2000, 0, 1);
    local.setFullYear(Number(y), month - 1, day);
    local.setHours(hour, minute, second, 0);
    millis = local.getTime();
  }
  if (!Number.isFinite(millis)) throw new FormatException(`Invalid date format: ${text}`);
  return millis * 1000 + subMicros;
}
