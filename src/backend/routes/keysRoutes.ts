/*
 * Registers the HTTP routes through which a signed-in account publishes its key bundle, resets its
 * identity and manages its devices. Each handler first resolves the caller with requireCaller,
 * then validates whatever input it takes with parseInput, and only after that reads or changes
 * storage. The three routes that accept an identity key pass it through refuseRetired before they
 * write anything, so a key retired by a reset cannot return through another route.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, parseInput } from '../http/errors.js';
import { deviceIdText, idText, keyBundleSchema, keyBundleShape } from '../http/schemas.js';
import { requireCaller, requireUser, type BackendServices } from '../http/services.js';
import { deviceJson, keySummaryJson, ownDeviceJson } from '../http/views.js';
import { MAX_ACTIVE_DEVICES } from '../storage/devicesRepository.js';

/**
 * Trimming comes before the length checks, so a label of spaces alone becomes empty and is refused
 * as required, and surrounding spaces do not count towards the 100 characters.
 */
const label = (name: string) =>
  z.string({ error: `${name} must be a text.` }).trim().min(1, `${name} is required.`).max(100, `${name} is too long.`);

/**
 * The key fields are spread in beside the device fields, so one flat body carries both and
 * refuseRetired can read identityKeyPublic straight from it.
 */
const deviceBody = z.object({
  deviceId: deviceIdText,
  deviceLabel: label('Device label'),
  platform: label('Platform'),
  appFlavor: label('App flavor'),
  ...keyBundleShape,
});

// The app recognises this refusal by its first words and offers to link the device instead.
export const RETIRED_KEYS_MESSAGE =
  'These keys were retired when this account’s secure identity was reset. Link this device from one that is signed in, ' +
  'or reset the secure identity again.';

const userParams = z.object({ userId: idText('User id') });
const deviceParams = z.object({ deviceId: deviceIdText });

export function registerKeysRoutes(app: FastifyInstance, services: BackendServices): void {
  const { accounts, devices, linkCodes, registrationLimiter } = services;

  // Reads the bundle and the active devices afresh on each call, so a handler that calls it after
  // its writes answers the new state.
  const summary = (userId: string) => keySummaryJson(userId, accounts.readBundle(userId), devices.listActiveForUser(userId));

  app.get('/api/keys/:userId/fingerprint', async (request) => {
    // The caller is resolved but not used further: the summary may be asked for another user, not
    // just for oneself.
    await requireCaller(services, request);
    const { userId } = parseInput(userParams, request.params);
    return summary(requireUser(services, userId).id);
  });

  const refuseRetired = (userId: string, identityKeyPublic: string) => {
    if (accounts.isIdentityKeyRetired(userId, identityKeyPublic)) throw new HttpError(409, RETIRED_KEYS_MESSAGE);
  };

  app.put('/api/keys/me', async (request) => {
    const { user } = await requireCaller(services, request);
    const bundle = parseInput(keyBundleSchema, request.body);
    refuseRetired(user.id, bundle.identityKeyPublic);
    accounts.replaceBundle(user.id, bundle);
    return summary(user.id);
  });

  // A new identity for the account: every device that held the old one is signed out and must be linked again.
  app.post('/api/keys/me/reset', async (request) => {
    const { user, sessionId } = await requireCaller(services, request);
    const bundle = parseInput(keyBundleSchema, request.body);
    refuseRetired(user.id, bundle.identityKeyPublic);
    // The three changes belong in one transaction, so that devices are not retired without the new
    // identity being in place. transaction() returns a function, and the closing () runs it.
    services.db.transaction(() => {
      // This goes first because the retired rows supply the old device identity keys that
      // resetIdentity is given.
      const retired = devices.retireAll(user.id);
      accounts.resetIdentity(user.id, bundle, retired.map((device) => device.identity_key_public), sessionId);
      linkCodes.forgetAccount(user.id);
    })();
    // Waking waits until the transaction has ended, so a client that reads at once finds the new
    // identity.
    services.changeFeed.wakeAccount(user.id);
    return summary(user.id);
  });

  app.put('/api/devices/me/current', async (request) => {
    const { user, sessionId } = await requireCaller(services, request);
    const registration = parseInput(deviceBody, request.body);
    refuseRetired(user.id, registration.identityKeyPublic);
    // Only a registration that stores a row counts: a device signing in again with its keys costs nothing.
    if (devices.wouldAddRow(user.id, registration)) registrationLimiter.take('device', request.ip);
    const result = devices.register(user.id, registration, sessionId);
    if (result === 'tooManyDevices') {
      throw new HttpError(
        409,
        `This account already has ${MAX_ACTIVE_DEVICES} active devices, the most one message can reach. No further device can be linked to it.`,
      );
    }
    return { device: deviceJson(result.device) };
  });

  app.get('/api/devices/me', async (request) => {
    const { user, sessionId } = await requireCaller(services, request);
    return { devices: devices.listForUser(user.id).map((device) => ownDeviceJson(device, sessionId)) };
  });

  // A removed device is signed out at once and is no longer addressed by anyone's sends.
  app.delete('/api/devices/me/:deviceId', async (request) => {
    const { user, sessionId } = await requireCaller(services, request);
    const { deviceId } = parseInput(deviceParams, request.params);
    // Read before the removal, because the row's auth_session_id is needed twice: to recognise the
    // caller's own device and to revoke the session afterwards.
    const current = devices.findActive(user.id, deviceId);
    if (!current) throw new HttpError(404, 'Your account has no active device with this id.');
    if (current.auth_session_id === sessionId) {
      throw new HttpError(400, 'This is the device you are using. To take it out of your account, sign out on it.');
    }
    devices.remove(user.id, deviceId);
    // A device without a session has nothing to revoke.
    if (current.auth_session_id) accounts.revokeAuthSession(current.auth_session_id);
    services.changeFeed.wakeAccount(user.id);
    return { devices: devices.listForUser(user.id).map((device) => ownDeviceJson(device, sessionId)) };
  });
}
