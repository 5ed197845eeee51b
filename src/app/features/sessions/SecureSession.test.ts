/*
 * Checks how a backend session record is read and when it hands out its one-time pre-key. One
 * complete record serves the cases, each changing a single id or member of it.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../platform/errors';
import { SecureSession } from './SecureSession';

const sessionJson = {
  _id: 's1', initiatorId: 'u1', recipientId: 'u2', initiatorFingerprint: 'f1', recipientFingerprint: 'f2',
  trustedFingerprint: 'f2', safetyNumber: '1111 2222 3333 4444', status: 'active',
  recipientDeviceId: 'd2', recipientOneTimePreKeyPublic: 'otk',
};

describe('SecureSession', () => {
  // All three ids must match the record. The last three cases each break one or more of them and
  // get an empty text, not an error.
  it.each([
    ['the local user began it with that device', 'u1', 'd2', 'u2', 'otk'],
    ['the local user was the recipient', 'u2', 'd2', 'u1', ''],
    ['another device of the contact', 'u1', 'd3', 'u2', ''],
    ['another remote user', 'u1', 'd2', 'u3', ''],
  ])('gives the one-time pre-key when %s', (_what, local, device, remote, expected) => {
    expect(SecureSession.fromJson(sessionJson).oneTimePreKeyForRemoteTarget(local, device, remote)).toBe(expected);
  });

  it('reads missing device members as empty', () => {
    // These two members are left out altogether; one that is present with the wrong type fails
    // instead, as the cases below show.
    const { recipientDeviceId: _d, recipientOneTimePreKeyPublic: _o, ...rest } = sessionJson;
    expect(SecureSession.fromJson(rest)).toEqual(new SecureSession('u1', 'u2', '', ''));
  });

  // Members that the session does not keep are checked too, so a bad label still fails the whole
  // record.
  it.each([
    ['without "status"', { ...sessionJson, status: undefined }],
    ['without "_id"', { ...sessionJson, _id: undefined }],
    ['with a numeric "initiatorDeviceLabel"', { ...sessionJson, initiatorDeviceLabel: 1 }],
    ['with a numeric "recipientDeviceId"', { ...sessionJson, recipientDeviceId: 7 }],
  ])('fails %s', (_what, json) => {
    expect(() => SecureSession.fromJson(json)).toThrow(FormatException);
  });
});
