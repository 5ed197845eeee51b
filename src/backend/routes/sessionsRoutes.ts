/*
 * Serves the request that opens a secure session between the caller and a contact. The handler
 * checks the caller, the caller's device and the contact's published key bundle before it touches
 * the conversation. It then answers with the conversation's stored session record for as long as
 * isCurrent accepts it. Otherwise it stores a replacement that names both fingerprints, one active
 * device of the contact and the one-time pre-key that chooseOneTimePreKey picks for it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parseInput } from '../http/errors.js';
import { deviceIdText, idText } from '../http/schemas.js';
import { requireCaller, requireOwnDevice, requireUser, type BackendServices } from '../http/services.js';
import { sessionJson } from '../http/views.js';
import type { SecureSessionRow } from '../storage/conversationsRepository.js';
import { ACTIVE, type DeviceRow } from '../storage/devicesRepository.js';

const startBody = z.object({
  contactId: idText('Contact id'),
  currentDeviceId: deviceIdText,
  trustedFingerprint: z.string({ error: 'Trusted fingerprint must be a text.' }).max(200, 'Trusted fingerprint is too long.'),
});

/**
 * The column stores the list as JSON text. The cast checks nothing at run time, so whoever writes
 * the row must store an array of strings.
 */
function oneTimePreKeys(device: DeviceRow): string[] {
  return JSON.parse(device.one_time_pre_keys_public) as string[];
}

export function registerSessionsRoutes(app: FastifyInstance, services: BackendServices): void {
  const { accounts, devices, conversations } = services;

  // A record stays while both accounts publish the fingerprints it names and its recipient device
  // still holds the chosen one-time pre-key, so that both sides keep deriving the same session key.
  const isCurrent = (session: SecureSessionRow): boolean => {
    if (accounts.readBundle(session.initiator_id)?.fingerprint !== session.initiator_fingerprint) return false;
    if (accounts.readBundle(session.recipient_id)?.fingerprint !== session.recipient_fingerprint) return false;
    // A record made while the recipient had no active device stays current only until one appears.
    // The next start then replaces it with a record bound to that device.
    if (session.recipient_device_row_id === null) {
      return devices.listActiveForUser(session.recipient_id).length === 0;
    }
    const device = devices.findByRowId(session.recipient_device_row_id);
    if (!device || device.status !== ACTIVE) return false;
    return session.recipient_one_time_pre_key_public === '' || oneTimePreKeys(device).includes(session.recipient_one_time_pre_key_public);
  };

  // The least used one-time pre-key of the device, earliest first among equals: nothing replenishes them.
  const chooseOneTimePreKey = (device: DeviceRow): string => {
    const uses = conversations.oneTimePreKeyUses(device.row_id);
    let chosen = '';
    let fewest = Infinity;
    // With the keys k1, k2, k3 used 1, 0 and 0 times, k1 is taken first, k2 replaces it because 0
    // < 1, and k3 does not because 0 < 0 is false. Changing the comparison to <= would pick the
    // last of equals instead.
    for (const key of oneTimePreKeys(device)) {
      const count = uses.get(key) ?? 0;
      if (count < fewest) [chosen, fewest] = [key, count];
    }
    return chosen;
  };

  app.post('/api/sessions/start', async (request) => {
    const caller = await requireCaller(services, request);
    const body = parseInput(startBody, request.body);
    const callerDevice = requireOwnDevice(services, caller, body.currentDeviceId);
    const contact = requireUser(services, body.contactId);
    if (contact.id === caller.user.id) throw new HttpError(400, 'You cannot start a secure session with yourself.');
    const contactBundle = accounts.readBundle(contact.id);
    if (!contactBundle) throw new HttpError(409, 'This contact has not published a key bundle yet.');
    if (body.trustedFingerprint !== contactBundle.fingerprint) {
      throw new HttpError(409, 'Public key mismatch: this contact now publishes other keys. Verify the contact again before starting a session.');
    }
    // This may write a conversation, so it comes after the refusals above: a rejected start leaves
    // nothing behind.
    const conversationId = conversations.findOrCreate(caller.user.id, contact.id);
    const existing = conversations.findSession(conversationId);
    // isCurrent takes initiator and recipient from the record, not from the request, so the check
    // does not depend on which of the two accounts is calling now.
    if (existing && isCurrent(existing)) {
      return { session: sessionJson(existing, body.trustedFingerprint, contactBundle.safety_number) };
    }
    // Takes the first device in the repository's order. It is undefined when the contact has no
    // active device, and the record then gets a null row id, the case isCurrent treats separately.
    const recipientDevice = devices.listActiveForUser(contact.id)[0];
    const session = conversations.replaceSession(conversationId, {
      initiator_id: caller.user.id,
      recipient_id: contact.id,
      initiator_device_id: callerDevice.device_id,
      initiator_device_label: callerDevice.device_label,
      initiator_fingerprint: accounts.readBundle(caller.user.id)?.fingerprint ?? '',
      recipient_fingerprint: contactBundle.fingerprint,
      recipient_device_row_id: recipientDevice?.row_id ?? null,
      recipient_device_id: recipientDevice?.device_id ?? '',
      recipient_device_label: recipientDevice?.device_label ?? '',
      recipient_one_time_pre_key_public: recipientDevice ? chooseOneTimePreKey(recipientDevice) : '',
    });
    return { session: sessionJson(session, body.trustedFingerprint, contactBundle.safety_number) };
  });
}
