/*
 * Handles the account routes under `/api/auth`: sign-up, sign-in, profile, password change,
 * sign-out and deletion. Bodies pass through a zod schema by way of `parseInput` before they are
 * used, and the routes for a signed-in user call `requireCaller` first to learn the user and
 * session. Password checks are bracketed by `signInLimiter`: `beginAttempt` before the hash is
 * verified, `recordSuccess` only after it matched. A token is issued for a session that already
 * exists, and handlers that end or replace sessions wake the account's change feed after the
 * write.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { displayNameText, usernameText } from '../auth/accountNames.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { foldText } from '../storage/database.js';
import { HttpError, parseInput } from '../http/errors.js';
import { keyBundleShape } from '../http/schemas.js';
import { requireCaller, type BackendServices } from '../http/services.js';
import { userJson } from '../http/views.js';

// An upper bound keeps a huge password from tying up the hashing pool.
const password = (label: string) =>
  z
    .string({ error: `${label} must be a text.` })
    .min(8, `${label} must be at least 8 characters.`)
    .max(256, `${label} must be 256 characters or fewer.`);

/**
 * Surrounding spaces are trimmed from the email before its length and form are checked. The key
 * bundle fields sit beside the account fields in one flat body; the register handler separates
 * them again.
 */
const registerBody = z
  .object({
    displayName: displayNameText,
    username: usernameText,
    email: z.string({ error: 'Email must be a text.' }).trim().max(254, 'Email is too long.').pipe(z.email({ pattern: z.regexes.unicodeEmail, error: 'Enter a valid email address.' })),
    password: password('Password'),
    confirmPassword: z.string({ error: 'Confirm the password.' }),
    ...keyBundleShape,
  })
  .refine((body) => body.password === body.confirmPassword, { message: 'Passwords do not match.', path: ['confirmPassword'] });

/**
 * No eight-character minimum applies here: a password such as `abc` passes the schema and then
 * fails like any other wrong credential.
 */
const loginBody = z.object({
  identifier: z.string({ error: 'Enter your email or username.' }).trim().min(1, 'Enter your email or username.').max(254, 'Identifier is too long.'),
  password: z.string({ error: 'Enter your password.' }).min(1, 'Enter your password.').max(256, 'Password is too long.'),
});

const profileBody = z.object({ displayName: displayNameText });

/**
 * Both refinements compare only texts within the request. Whether `currentPassword` is really the
 * account's password is decided in the handler against the stored hash.
 */
const passwordBody = z
  .object({
    currentPassword: z.string({ error: 'Enter your current password.' }).min(1, 'Enter your current password.').max(256, 'Current password is too long.'),
    newPassword: password('New password'),
    confirmNewPassword: z.string({ error: 'Confirm the new password.' }),
  })
  .refine((body) => body.newPassword === body.confirmNewPassword, { message: 'New passwords do not match.', path: ['confirmNewPassword'] })
  .refine((body) => body.newPassword !== body.currentPassword, { message: 'Choose a new password that differs from the current one.', path: ['newPassword'] });

// The password is asked for again before an account is deleted; a caller that sends none is a client of the
// older contract, which the session alone still authorises.
const deleteBody = z.object({
  password: z.string({ error: 'Enter your password.' }).min(1, 'Enter your password.').max(256, 'Password is too long.').optional(),
});

/**
 * Shared by an unknown identifier and a wrong password, so the answer does not tell which of the
 * two it was.
 */
const WRONG_CREDENTIALS = 'Invalid username, email or password.';

export function registerAuthRoutes(app: FastifyInstance, services: BackendServices): void {
  registerSignUpAndSignInRoutes(app, services);
  registerProfileRoutes(app, services);
  registerPasswordChangeRoute(app, services);
  registerSignOutAndDeletionRoutes(app, services);
}

/**
 * The session id goes into the token, so the session has to be created before this is called.
 */
const issueToken = (services: BackendServices, userId: string, sessionId: string) => services.tokens.issue({ userId, sessionId });

function registerSignUpAndSignInRoutes(app: FastifyInstance, services: BackendServices): void {
  const { accounts, signInLimiter, registrationLimiter } = services;

  app.post('/api/auth/register', async (request, reply) => {
    const body = parseInput(registerBody, request.body);
    // Counted after parsing, so a body that fails the schema uses up no registration for this
    // address.
    registrationLimiter.take('account', request.ip);
    // `confirmPassword` is taken out by name only to keep it from ending up in `bundle`. What
    // remains is the key material from `keyBundleShape`, since zod objects drop unknown keys.
    const { displayName, username, email, password: plain, confirmPassword: _confirm, ...bundle } = body;
    const created = accounts.create({ username, email, displayName, passwordHash: await hashPassword(plain), bundle });
    // `create` answers with a word for the conflict instead of throwing. Once the three words are
    // ruled out, `created` is the new account, and only then is a session opened for it.
    if (created === 'username') throw new HttpError(409, 'This username is already taken.');
    if (created === 'lookalike') throw new HttpError(409, 'This username looks too much like one that is already taken. Choose another.');
    if (created === 'email') throw new HttpError(409, 'An account with this email address already exists.');
    const token = await issueToken(services, created.id, accounts.createAuthSession(created.id));
    return reply.code(201).send({ token, user: userJson(created) });
  });

  app.post('/api/auth/login', async (request) => {
    const { identifier, password: plain } = parseInput(loginBody, request.body);
    // The lookup comes before the limiter so that the attempt can also be counted against the
    // account id. For an unknown identifier `accountId` is left out and the typed text alone
    // stands for the subject.
    const user = accounts.findByIdentifier(identifier);
    // Each check counts under a key space of its own, so that no sign-in identifier can name another one.
    const subject = { identifier: `sign-in:${foldText(identifier)}`, ...(user ? { accountId: user.id } : {}) };
    signInLimiter.beginAttempt(subject, request.ip);
    // The verification is awaited even when no account was found, with an undefined hash. The
    // `!user` test then refuses that case whatever the result was, and lets the lines below rely
    // on `user`.
    if (!(await verifyPassword(user?.password_hash, plain)) || !user) throw new HttpError(401, WRONG_CREDENTIALS);
    // The owner proved who they are: both of the account's identifiers start afresh.
    for (const name of [user.username, user.email]) {
      // The key has to be built exactly as for `beginAttempt`, prefix and folding included, or the
      // count would not be met. Signing in by username therefore also clears what was counted
      // under the email.
      signInLimiter.recordSuccess({ identifier: `sign-in:${foldText(name)}`, accountId: user.id }, request.ip);
    }
    return { token: await issueToken(services, user.id, accounts.createAuthSession(user.id)), user: userJson(user) };
  });
}

function registerProfileRoutes(app: FastifyInstance, services: BackendServices): void {
  app.get('/api/auth/me', async (request) => {
    const { user } = await requireCaller(services, request);
    return { user: userJson(user) };
  });

  app.put('/api/auth/me', async (request) => {
    const { user } = await requireCaller(services, request);
    const body = parseInput(profileBody, request.body);
    services.accounts.updateDisplayName(user.id, body.displayName);
    // Read again because `user` was loaded before the update and still carries the old display
    // name.
    return { user: userJson(services.accounts.findById(user.id)!) };
  });
}

function registerPasswordChangeRoute(app: FastifyInstance, services: BackendServices): void {
  const { accounts, signInLimiter } = services;

  app.put('/api/auth/password', async (request) => {
    const caller = await requireCaller(services, request);
    const { user } = caller;
    const body = parseInput(passwordBody, request.body);
    // Guessing the current password with a stolen token is limited like sign-in.
    const subject = { identifier: `password-change:${user.id}` };
    // The key holds the user id rather than the session, so attempts from several sessions of one
    // account add up together. A malformed body has already been refused above and costs no
    // attempt.
    signInLimiter.beginAttempt(subject, request.ip);
    if (!(await verifyPassword(user.password_hash, body.currentPassword))) {
      // 403 and not 401: the session itself was accepted by `requireCaller`, only the password
      // given is wrong.
      throw new HttpError(403, 'The current password is incorrect.');
    }
    signInLimiter.recordSuccess(subject, request.ip);
    // The slow hashing is awaited before `changePassword` runs, so nothing is stored if it fails.
    // The result is the id of the session that replaces the caller's, needed for both the device
    // and the token below.
    const sessionId = accounts.changePassword(user.id, await hashPassword(body.newPassword));
    // The device that changed it stays the same linked device under its new session.
    services.devices.moveSession(caller.sessionId, sessionId);
    // Woken last, so that held feed requests look again at sessions and devices that are already
    // in their new state.
    services.changeFeed.wakeAccount(user.id);
    return { token: await issueToken(services, user.id, sessionId), user: userJson(user) };
  });
}

function registerSignOutAndDeletionRoutes(app: FastifyInstance, services: BackendServices): void {
  const { accounts, signInLimiter } = services;

  app.post('/api/auth/logout', async (request) => {
    const { sessionId, user } = await requireCaller(services, request);
    // Only the session behind this token is named here; the wake that follows lets a feed request
    // held under it end.
    accounts.revokeAuthSession(sessionId);
    services.changeFeed.wakeAccount(user.id);
    return { message: 'Signed out.' };
  });

  app.delete('/api/auth/me', async (request) => {
    const { user } = await requireCaller(services, request);
    // A missing body becomes an empty object and skips the password step below, as does an object
    // without `password`. An empty text is not the same as none: the schema refuses it.
    const body = request.body === undefined || request.body === null ? {} : parseInput(deleteBody, request.body);
    if (body.password !== undefined) {
      // Its own prefix keeps these attempts apart from those for sign-in and password change of
      // the same account.
      const subject = { identifier: `account-deletion:${user.id}` };
      signInLimiter.beginAttempt(subject, request.ip);
      if (!(await verifyPassword(user.password_hash, body.password))) throw new HttpError(403, 'The password is incorrect.');
      signInLimiter.recordSuccess(subject, request.ip);
    }
    accounts.delete(user.id);
    // Works from the id read before the deletion, as the account can no longer be looked up at
    // this point.
    services.changeFeed.wakeAccount(user.id);
    return { message: 'Account deleted.' };
  });
}
