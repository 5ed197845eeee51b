// Texts the messaging screens derive from times, counts and statuses. All times are shown in local time.
import { AuthApiClient } from '../../features/auth/services/AuthApiClient';
import { displayText } from '../../../platform/errors';

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
];
const SHORT_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DAY_MILLIS = 24 * 60 * 60 * 1000;

// Calendar days from the time's day to today, counted without the clock: local midnights are 23 or 25
// hours apart where the clocks change. Negative for a day after today.
function daysBefore(time: Date, now: Date): number {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const day = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate());
  return (today - day) / DAY_MILLIS;
}

/** 12-hour clock without a leading zero: 0:07 is 12:07 AM, 13:05 is 1:05 PM. */
export function formatMessageTimestamp(time: Date): string {
  const hour = time.getHours() % 12 === 0 ? 12 : time.getHours() % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hour}:${minutes} ${time.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** A moment in full, e.g. 9 Mar 2026, 4:05 PM: for when a device was last seen, where the time of an older day matters. */
export function formatFullTimestamp(time: Date): string {
  return `${time.getDate()} ${SHORT_MONTHS[time.getMonth()]} ${time.getFullYear()}, ${formatMessageTimestamp(time)}`;
}

/** The chats list's time: today's as the time (3:03 PM), the six days before as the weekday (Tue), older ones and any after today as the date (9 Mar 2026). */
export function formatConversationTimestamp(time: Date, now: Date = new Date()): string {
  const days = daysBefore(time, now);
  if (days === 0) return formatMessageTimestamp(time);
  if (days > 0 && days < 7) return SHORT_WEEKDAYS[time.getDay()];
  return `${time.getDate()} ${SHORT_MONTHS[time.getMonth()]} ${time.getFullYear()}`;
}

/** "Today", "Yesterday", or e.g. March 9, 2026 (also for a day after today). */
export function formatConversationDateLabel(time: Date, now: Date = new Date()): string {
  const days = daysBefore(time, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return `${LONG_MONTHS[time.getMonth()]} ${time.getDate()}, ${time.getFullYear()}`;
}

export function isSameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Exact comparisons: a capitalised "Read" is not "read". */
export function deliveryLabel(deliveryStatus: string): 'Read' | 'Delivered' | 'Sent' {
  if (deliveryStatus === 'read') return 'Read';
  if (deliveryStatus === 'delivered') return 'Delivered';
  return 'Sent';
}

/** The count below 100, "99+" from 100 on. */
export function unreadBadgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** "1 message", "2 messages", "0 messages". */
export function countLabel(count: number, noun: string, suffix = ''): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}${suffix}`;
}

/** First character of a display name, upper-cased; "?" for an empty one. */
export function avatarInitial(displayName: string): string {
  const first = Array.from(displayName)[0];
  return first ? first.toUpperCase() : '?';
}

/**
 * The chats list's and contacts screen's error text: network failures get the help text, and a refused
 * server certificate the same identity text as sign-in.
 */
export function friendlyErrorMessage(error: unknown): string {
  const text = displayText(error);
  const explained = AuthApiClient.isNetworkFailure(error, text) || AuthApiClient.mentionsCertificateFailure(text);
  return explained ? AuthApiClient.networkHelpMessage(text) : text;
}
