import { describe, expect, it } from 'vitest';
import { PlatformException, ToviraException } from '../../../platform/errors';
import {
  deliveryLabel,
  formatConversationDateLabel,
  formatConversationTimestamp,
  formatFullTimestamp,
  formatMessageTimestamp,
  friendlyErrorMessage,
  isSameCalendarDay,
  avatarInitial,
  countLabel,
  unreadBadgeText,
} from './messagingFormat';

// Local times, as the screens show them.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('times', () => {
  it.each([
    [at(2026, 3, 9, 0, 7), '12:07 AM'],
    [at(2026, 3, 9, 0, 5), '12:05 AM'],
    [at(2026, 12, 1, 9, 30), '9:30 AM'],
    [at(2026, 1, 31, 12, 0), '12:00 PM'],
    [at(2026, 3, 9, 13, 5), '1:05 PM'],
    [at(2026, 7, 4, 23, 59), '11:59 PM'],
  ])('%s reads %s in a bubble and, on its day, in the chats list', (time, clock) => {
    expect(formatMessageTimestamp(time)).toBe(clock);
    expect(formatConversationTimestamp(time, at(2026, time.getMonth() + 1, time.getDate(), 23, 59))).toBe(clock);
  });

  // Wednesday 16 December 2026, just after midnight.
  const wednesday = at(2026, 12, 16, 0, 30);
  it.each([
    [at(2026, 12, 16, 0, 7), '12:07 AM'],
    [at(2026, 12, 15, 23, 59), 'Tue'],
    [at(2026, 12, 10, 0, 0), 'Thu'],
    [at(2026, 12, 9, 23, 59), '9 Dec 2026'],
    [at(2026, 3, 1, 16, 5), '1 Mar 2026'],
    [at(2025, 12, 16, 8, 0), '16 Dec 2025'],
    [at(2026, 12, 17, 8, 0), '17 Dec 2026'],
  ])('in the chats list on a Wednesday, %s reads %s', (time, text) => {
    expect(formatConversationTimestamp(time, wednesday)).toBe(text);
  });

  it.each([
    [at(2026, 3, 9, 16, 5), '9 Mar 2026, 4:05 PM'],
    [at(2026, 12, 1, 0, 7), '1 Dec 2026, 12:07 AM'],
  ])('in full, %s reads %s whatever the day', (time, text) => {
    expect(formatFullTimestamp(time)).toBe(text);
  });

  const now = at(2026, 12, 16, 0, 30);
  it.each([
    [at(2026, 12, 16, 0, 0), 'Today'],
    [at(2026, 12, 16, 23, 59), 'Today'],
    [at(2026, 12, 15, 23, 59), 'Yesterday'],
    [at(2026, 12, 15, 0, 0), 'Yesterday'],
    [at(2026, 12, 14, 12, 0), 'December 14, 2026'],
    [at(2026, 3, 9, 8, 0), 'March 9, 2026'],
    [at(2026, 12, 17, 8, 0), 'December 17, 2026'],
    [at(2025, 12, 16, 8, 0), 'December 16, 2025'],
  ])('the divider of %s reads %s', (time, label) => {
    expect(formatConversationDateLabel(time, now)).toBe(label);
  });

  type DayHour = [number, number, number, number];
  // Day and hour of the message, then of now: the clocks changed in the night between them.
  it.each([
    ['Europe/Berlin', [2026, 3, 29, 10], [2026, 3, 30, 9]],
    ['Europe/Berlin', [2026, 10, 25, 10], [2026, 10, 26, 9]],
    ['America/New_York', [2026, 3, 8, 10], [2026, 3, 9, 9]],
  ] satisfies [string, DayHour, DayHour][])('in %s a message from the day the clocks changed reads Yesterday the day after', (zone, sent, today) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      const time = at(...sent);
      const now = at(...today);
      expect(formatConversationDateLabel(time, now)).toBe('Yesterday');
      expect(formatConversationDateLabel(now, now)).toBe('Today');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('tells calendar days apart across midnight, a minute apart', () => {
    expect(isSameCalendarDay(at(2026, 3, 9, 23, 59), at(2026, 3, 10, 0, 0))).toBe(false);
    expect(isSameCalendarDay(at(2026, 3, 9, 0, 0), at(2026, 3, 9, 23, 59))).toBe(true);
    expect(isSameCalendarDay(at(2026, 3, 9), at(2026, 4, 9))).toBe(false);
  });
});

describe('labels', () => {
  it.each([
    ['read', 'Read'],
    ['delivered', 'Delivered'],
    ['sent', 'Sent'],
    ['', 'Sent'],
    ['Read', 'Sent'],
    ['DELIVERED', 'Sent'],
    ['queued', 'Sent'],
  ])('delivery status "%s" is the word %s', (status, word) => {
    expect(deliveryLabel(status)).toBe(word);
  });

  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('an unread count of %i shows %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it.each([
    [0, '0 messages'],
    [1, '1 message'],
    [2, '2 messages'],
  ])('%i gives %s', (count, text) => {
    expect(countLabel(count, 'message')).toBe(text);
  });

  it('counts replays with the suffix after the plural', () => {
    expect(countLabel(1, 'replay', ' ignored')).toBe('1 replay ignored');
    expect(countLabel(4, 'replay', ' ignored')).toBe('4 replays ignored');
  });

  it.each([
    ['alice', 'A'],
    ['éva', 'É'],
    ['', '?'],
    ['😀 smile', '😀'],
  ])('the avatar of "%s" holds %s', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('error texts', () => {
  it('shows a plain failure without its first "Exception: "', () => {
    expect(friendlyErrorMessage(new ToviraException('Exception: nested'))).toBe('Exception: nested');
  });

  it.each([
    new PlatformException('SocketException', 'SocketException (Connection refused, 127.0.0.1:1)'),
    new PlatformException('TimeoutException', 'TimeoutException after 12000 ms: request to https://x timed out'),
    new ToviraException('Failed host lookup: nowhere'),
  ])('explains a network failure (%s) with the help text', (error) => {
    expect(friendlyErrorMessage(error)).toMatch(/^Could not reach the Tovira backend/);
  });

  it('explains a refused server certificate with the sign-in identity text, not the raw failure', () => {
    const refused = new PlatformException('HandshakeException', 'HandshakeException (Handshake error in client: CERTIFICATE_VERIFY_FAILED, not pinned)');
    expect(friendlyErrorMessage(refused)).toMatch(/^Tovira blocked this connection because the server identity could not be verified\..*\n\nTechnical details:\nHandshakeException/s);
  });
});
