/*
 * Checks the text form given to a thrown value and the shorter form shown to users. One table
 * sends each value through both `errorText` and `displayText`, and a final case nests one error's
 * text inside another error. Since `displayText` builds on `errorText`, a changed prefix there can
 * alter both columns.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  displayText,
  errorText,
  FormatException,
  MissingPluginException,
  PlatformException,
  StateError,
  ToviraException,
} from './errors.js';

describe('error text forms', () => {
  // The last two columns differ only in the first row, because only its text contains "Exception:
  // ". The forms with parentheses keep `displayText` from cutting into a longer name ending in
  // "Exception".
  it.each([
    ['a plain failure', new ToviraException('Session expired.'), 'Exception: Session expired.', 'Session expired.'],
    ['a state failure', new StateError('Not started'), 'Bad state: Not started', 'Bad state: Not started'],
    ['an invalid argument', new ArgumentError('n'), 'Invalid argument(s): n', 'Invalid argument(s): n'],
    ['data of the wrong form', new FormatException('Unexpected end'), 'FormatException (Unexpected end)', 'FormatException (Unexpected end)'],
    ['data of the wrong form without a message', new FormatException(), 'FormatException', 'FormatException'],
    [
      'a host HTTP failure',
      new PlatformException('SocketException', 'SocketException (Connection refused, 127.0.0.1:9)'),
      'SocketException (Connection refused, 127.0.0.1:9)',
      'SocketException (Connection refused, 127.0.0.1:9)',
    ],
    ['another host failure', new PlatformException('FormatException', 'bad'), 'PlatformException(FormatException, bad)', 'PlatformException(FormatException, bad)'],
    ['a missing host method', new MissingPluginException('tovira/x', 'y'), 'MissingPluginException(No implementation found for method y on channel tovira/x)', 'MissingPluginException(No implementation found for method y on channel tovira/x)'],
    ['a runtime error', new TypeError('x is undefined'), 'TypeError: x is undefined', 'TypeError: x is undefined'],
    ['a thrown text', 'gone', 'gone', 'gone'],
  ])('%s', (_case, error, text, shown) => {
    expect(errorText(error)).toBe(text);
    expect(displayText(error)).toBe(shown);
  });

  it('a shown plain failure wrapping a format failure keeps both readable', () => {
    const inner = new FormatException('Invalid date format: yesterday');
    // The wrapped text is "Exception: FormatException (Invalid date format: yesterday)". Only the
    // outer prefix matches the removal, so the inner kind and its message survive whole.
    expect(displayText(new ToviraException(errorText(inner)))).toBe('FormatException (Invalid date format: yesterday)');
  });
});
