import { describe, expect, it } from 'vitest';
import { PlatformException, ToviraException } from '../../../platform/errors';
import { describeLoadProblem, IDENTITY_REFUSED_SUMMARY, UNREACHABLE_SUMMARY } from './loadProblem';

describe('describeLoadProblem', () => {
  it.each([
    ['a refused connection', new PlatformException('SocketException', 'SocketException (Connection refused, 127.0.0.1:1)'), UNREACHABLE_SUMMARY, false],
    ['a time-out', new PlatformException('TimeoutException', 'TimeoutException after 12000 ms: request to https://x timed out'), UNREACHABLE_SUMMARY, false],
    [
      'a refused certificate',
      new PlatformException('HandshakeException', 'HandshakeException (Handshake error in client: CERTIFICATE_VERIFY_FAILED, not pinned)'),
      IDENTITY_REFUSED_SUMMARY,
      true,
    ],
    ['a backend refusal', new ToviraException('Your session has expired. Please sign in again.'), 'Your session has expired. Please sign in again. Retrying...', false],
    ['a text without a full stop, over lines', new ToviraException('No account exists with this id\nsecond line'), 'No account exists with this id. Retrying...', false],
  ])('gives %s one line for the banner', (_, error, summary, identityRefused) => {
    const problem = describeLoadProblem(error);
    expect([problem.summary, problem.identityRefused]).toEqual([summary, identityRefused]);
    expect(problem.message.length).toBeGreaterThanOrEqual(problem.summary.length - ' Retrying...'.length);
  });
});
