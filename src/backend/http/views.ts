import type { KeyBundleRow, UserRow } from '../storage/accountsRepository.js';
import type { SecureSessionRow } from '../storage/conversationsRepository.js';
import { ACTIVE, type DeviceRow } from '../storage/devicesRepository.js';
import type { DeviceMessageRow, MessageRow } from '../storage/messagesRepository.js';

// The JSON forms of stored records, member names exactly as the client reads them.

export function userJson(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    displayName: user.display_name,
    accountStatus: user.account_status,
    profilePhoto: null,
    createdAt: user.created_at,
  };
}

export function deviceJson(device: DeviceRow) {
  return {
    deviceId: device.device_id,
    deviceLabel: device.device_label,
    platform: device.platform,
    appFlavor: device.app_flavor,
    identityKeyPublic: device.identity_key_public,
    signedPreKeyPublic: device.signed_pre_key_public,
    signedPreKeySignature: device.signed_pre_key_signature,
    oneTimePreKeysPublic: JSON.parse(device.one_time_pre_keys_public) as string[],
    fingerprint: device.fingerprint,
    safetyNumber: device.safety_number,
    status: device.status,
  };
}

/** A device in its owner's own list: when it was last seen, and whether it is the calling one. */
export function ownDeviceJson(device: DeviceRow, callerSessionId: string) {
  return {
    ...deviceJson(device),
    lastSeenAt: device.last_seen_at,
    isCurrentDevice: device.status === ACTIVE && device.auth_session_id === callerSessionId,
  };
}

/**
 * A device as others see it. Its one-time pre-keys stay out: sessions are started on the backend,
 * and 64 devices with 100 keys each would make every answer that names the account huge.
 */
function linkedDeviceJson(device: DeviceRow) {
  const { oneTimePreKeysPublic: _oneTimePreKeys, ...rest } = deviceJson(device);
  return rest;
}

/**
 * The published keys of an account with its active linked devices (retired rows are never listed
 * to others); empty texts when it has no bundle.
 */
export function keySummaryJson(userId: string, bundle: KeyBundleRow | undefined, activeDevices: readonly DeviceRow[]) {
  return {
    userId,
    fingerprint: bundle?.fingerprint ?? '',
    safetyNumber: bundle?.safety_number ?? '',
    identityKeyPublic: bundle?.identity_key_public ?? '',
    signedPreKeyPublic: bundle?.signed_pre_key_public ?? '',
    signedPreKeySignature: bundle?.signed_pre_key_signature ?? '',
    oneTimePreKeysPublic: bundle ? (JSON.parse(bundle.one_time_pre_keys_public) as string[]) : [],
    linkedDeviceCount: activeDevices.length,
    linkedDevices: activeDevices.map(linkedDeviceJson),
  };
}

export function contactJson(user: UserRow, bundle: KeyBundleRow | undefined, activeDevices: readonly DeviceRow[]) {
  const { userId: _userId, ...keys } = keySummaryJson(user.id, bundle, activeDevices);
  const { createdAt: _createdAt, ...profile } = userJson(user);
  return { ...profile, ...keys };
}

export function directoryEntryJson(user: UserRow, bundle: KeyBundleRow | undefined, activeDevices: readonly DeviceRow[]) {
  return {
    ...contactJson(user, bundle, activeDevices),
    secureStatus: bundle && bundle.fingerprint !== '' ? 'verification_required' : 'key_bundle_missing',
  };
}

function deliveryStatus(message: MessageRow): 'sent' | 'delivered' | 'read' {
  if (message.read_at !== null) return 'read';
  return message.delivered_at !== null ? 'delivered' : 'sent';
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function integer(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * A message as one device reads it: "body" is the copy addressed to that device (an empty object
 * when there is none), and the ratchet members are that copy's, since each device pair has its own.
 */
export function messageJson(message: DeviceMessageRow) {
  const copy = message.payload === null ? {} : (JSON.parse(message.payload) as Record<string, unknown>);
  return {
    id: message.id,
    conversationId: message.conversation_id,
    senderId: message.sender_id,
    recipientId: message.recipient_id,
    sourceDeviceId: message.source_device_id,
    sourceSignedPreKeyPublic: message.source_signed_pre_key_public,
    targetSignedPreKeyPublic: text(copy.targetSignedPreKeyPublic, ''),
    targetOneTimePreKeyPublic: text(copy.targetOneTimePreKeyPublic, ''),
    senderRatchetPublicKey: text(copy.senderRatchetPublicKey, message.sender_ratchet_public_key),
    previousChainLength: integer(copy.previousChainLength, message.previous_chain_length),
    clientMessageId: message.client_message_id,
    transportMode: message.transport_mode,
    messageNumber: message.message_number,
    senderSequenceNumber: message.sender_sequence_number,
    deliveryStatus: deliveryStatus(message),
    createdAt: message.created_at,
    body: copy,
    ...(message.performance_run_id !== null && message.performance_correlation_id !== null
      ? { performanceRunId: message.performance_run_id, performanceCorrelationId: message.performance_correlation_id }
      : {}),
  };
}

/** The session record; "trustedFingerprint" and "safetyNumber" are those the caller holds for its contact. */
export function sessionJson(session: SecureSessionRow, trustedFingerprint: string, contactSafetyNumber: string) {
  return {
    _id: session.id,
    initiatorId: session.initiator_id,
    recipientId: session.recipient_id,
    initiatorDeviceId: session.initiator_device_id,
    initiatorDeviceLabel: session.initiator_device_label,
    recipientDeviceId: session.recipient_device_id,
    recipientDeviceLabel: session.recipient_device_label,
    recipientOneTimePreKeyPublic: session.recipient_one_time_pre_key_public,
    initiatorFingerprint: session.initiator_fingerprint,
    recipientFingerprint: session.recipient_fingerprint,
    trustedFingerprint,
    safetyNumber: contactSafetyNumber,
    status: session.status,
    createdAt: session.created_at,
  };
}
