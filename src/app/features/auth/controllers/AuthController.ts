// The signed-in state of the app and the only place that changes it. Every sign-in path checks that this
// device holds the account's private bundle, that the backend publishes the same keys, and that this
// installation is one of the account's linked devices. Screens subscribe and redraw on each notification.
import { ToviraException, displayText } from '../../../../platform/errors';
import { AppBuildProfile } from '../../../config/AppBuildProfile';
import { AuthSession } from '../models/AuthSession';
import { AuthStatus } from '../models/AuthStatus';
import type { DeviceKeyBundle } from '../models/DeviceKeyBundle';
import type { PublicKeyBundleSummary } from '../models/PublicKeyBundleSummary';
import type { UserProfile } from '../models/UserProfile';
import { AuthApiClient } from '../services/AuthApiClient';
import type { DeviceKeyBundleService } from '../services/DeviceKeyBundleService';
import { DeviceLinkService } from '../services/DeviceLinkService';
import type { SecureSessionStorage } from '../services/SecureSessionStorage';

const NOT_SIGNED_IN = 'You are not signed in. Please sign in again.';
// The first words of the backend's refusal of keys an identity reset gave up.
const RETIRED_KEYS_MARKER = 'These keys were retired';
const RETIRED_DEVICE =
  'This device’s keys were retired when your account’s secure identity was reset on another device. Link this device ' +
  'from one that is signed in, or reset the secure identity again.';

/** A sign-in refused because this device must first get the account's keys: by a link, or by a reset. */
class DeviceNotLinkedException extends ToviraException {}

export interface RegistrationForm {
  readonly confirmPassword: string;
  readonly displayName: string;
  readonly email: string;
  readonly password: string;
  readonly username: string;
}

export interface PasswordChange {
  readonly confirmNewPassword: string;
  readonly currentPassword: string;
  readonly newPassword: string;
}

export interface LinkCodeOffer {
  readonly code: string;
  readonly expiresAt: Date;
}

export class AuthController {
  status = AuthStatus.restoring;
  session: AuthSession | null = null;
  errorMessage: string | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly linkService: DeviceLinkService;
  // A sign-in the backend accepted on a device without the account's bundle: linking goes on from it.
  private identityPendingSignIn: AuthSession | null = null;

  constructor(
    readonly apiClient: AuthApiClient,
    readonly keyBundleService: DeviceKeyBundleService,
    readonly storage: SecureSessionStorage,
  ) {
    this.linkService = new DeviceLinkService(keyBundleService.crypto);
  }

  /** Whether the last sign-in was refused only because this device lacks the account's current bundle. */
  get canLinkThisDevice(): boolean {
    return this.identityPendingSignIn !== null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Drops every listener; the controller is not used after this. */
  dispose(): void {
    this.listeners.clear();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async restoreSession(): Promise<void> {
    this.status = AuthStatus.restoring;
    this.notifyListeners();
    const token = await this.storage.readToken();
    if (token === null) {
      this.status = AuthStatus.unauthenticated;
    } else {
      try {
        const user = await this.apiClient.getCurrentUser(token);
        await this.ensureLocalBundle(token, user);
        await this.ensureCurrentDeviceRegistration(token, user);
        this.session = new AuthSession(token, user);
        this.status = AuthStatus.authenticated;
      } catch {
        await this.storage.clearSession();
        this.session = null;
        this.status = AuthStatus.unauthenticated;
      }
    }
    this.notifyListeners();
  }

  async login(identifier: string, password: string): Promise<boolean> {
    this.identityPendingSignIn = null;
    return this.attempt(async () => {
      const session = await this.apiClient.login(identifier, password);
      try {
        await this.ensureLocalBundle(session.token, session.user);
      } catch (failure) {
        if (failure instanceof DeviceNotLinkedException) this.identityPendingSignIn = session;
        throw failure;
      }
      await this.ensureCurrentDeviceRegistration(session.token, session.user);
      // Only now: a refused sign-in leaves no token behind.
      await this.storage.writeToken(session.token);
      this.session = session;
      this.status = AuthStatus.authenticated;
    });
  }

  /**
   * On a signed-in device: seals this device's bundle under a new one-time code and leaves it with the
   * backend. The code is shown here only; whoever types it on a new device of this account links it.
   */
  async createLinkCode(): Promise<LinkCodeOffer> {
    const session = this.session;
    if (!session) throw new ToviraException(NOT_SIGNED_IN);
    const bundle = await this.storage.readDeviceKeyBundle(session.user.id);
    if (!bundle) throw new ToviraException('This device holds no key bundle to share. Sign in again on it first.');
    const code = this.linkService.newCode();
    const sealed = await this.linkService.seal(bundle, code);
    const expiresAt = await this.apiClient.offerLinkCode(this.linkService.lookupId(code), sealed, session.token);
    return { code, expiresAt: new Date(expiresAt) };
  }

  /** On the refused sign-in: takes the bundle another device sealed under the typed code, and signs in with it. */
  async linkFromOtherDevice(typedCode: string): Promise<boolean> {
    return this.attempt(async () => {
      const pending = this.identityPendingSignIn;
      if (!pending) throw new ToviraException('Sign in with your password first, then type the code.');
      const code = DeviceLinkService.normalizeCode(typedCode);
      const bundle = await this.linkService.open(await this.apiClient.claimLinkCode(this.linkService.lookupId(code), pending.token), code);
      const summary = await this.apiClient.getUserPublicKeyBundle(pending.token, pending.user.id);
      if (!summary.matchesLocal(bundle.toPrivateMaterial())) {
        throw new ToviraException('The linked keys are not the ones your account publishes now. Show a new code on a device that is signed in and try again.');
      }
      // A device whose old keys were retired: what rested on them is void.
      if ((await this.storage.readDeviceKeyBundle(pending.user.id))?.identityKeyPublic !== bundle.identityKeyPublic) {
        await this.storage.clearTrustedAndSessionState(pending.user.id);
      }
      await this.storage.writeDeviceKeyBundle(bundle, pending.user.id);
      await this.storage.writeDeviceLinkedAt(pending.user.id, new Date());
      await this.ensureCurrentDeviceRegistration(pending.token, pending.user, { bundleOverride: bundle });
      await this.storage.writeToken(pending.token);
      this.identityPendingSignIn = null;
      this.session = pending;
      this.status = AuthStatus.authenticated;
    });
  }

  /**
   * On the refused sign-in: gives the account new keys. Every contact sees the identity change and must
   * verify again; every other device of the account is signed out and can only be linked again.
   */
  async resetSecureIdentity(): Promise<boolean> {
    return this.attempt(async () => {
      const pending = this.identityPendingSignIn;
      if (!pending) throw new ToviraException('Sign in with your password first, then reset the secure identity.');
      const { token, user } = pending;
      // As at registration, the keys are on disk before the backend sees them: a reset whose answer is
      // lost is adopted at the next sign-in, when the backend publishes exactly these keys.
      const bundle = await this.keyBundleService.generateBundle();
      if (!(await this.storage.writePendingDeviceKeyBundle(bundle, user.username))) {
        throw new ToviraException('This device could not store the new secure identity. Free some storage and try again.');
      }
      await this.apiClient.resetSecureIdentity(bundle, token);
      await this.storage.clearTrustedAndSessionState(user.id);
      await this.adoptBundle(bundle, user, user.username);
      await this.ensureCurrentDeviceRegistration(token, user, { bundleOverride: bundle });
      await this.storage.writeToken(token);
      this.identityPendingSignIn = null;
      this.session = pending;
      this.status = AuthStatus.authenticated;
    });
  }

  async register(form: RegistrationForm): Promise<boolean> {
    return this.attempt(async () => {
      // The keys are on disk before the backend sees them: if the answer is lost after the account was
      // created, sign-in adopts this bundle instead of leaving an account nobody holds the keys of. A bundle
      // left by such an attempt is used again, since its account may already exist.
      const bundle =
        (await this.storage.readPendingDeviceKeyBundle(form.username)) ?? (await this.keyBundleService.generateBundle());
      if (!(await this.storage.writePendingDeviceKeyBundle(bundle, form.username))) {
        throw new ToviraException('This device could not store the new secure identity. Free some storage and try again.');
      }
      const session = await this.apiClient.register(bundle, form);
      await this.storage.writeToken(session.token);
      await this.adoptBundle(bundle, session.user, form.username);
      await this.ensureCurrentDeviceRegistration(session.token, session.user, { bundleOverride: bundle });
      this.session = session;
      this.status = AuthStatus.authenticated;
    });
  }

  async logout(): Promise<void> {
    if (this.session) {
      try {
        await this.apiClient.logout(this.session.token);
      } catch {
        // Signing out never depends on the backend.
      }
    }
    await this.storage.clearSession();
    this.session = null;
    this.errorMessage = null;
    this.status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }

  /** Passes a refusal on to the caller, with nothing deleted locally. */
  async deleteAccount(password?: string): Promise<void> {
    if (this.session) {
      try {
        await this.apiClient.deleteAccount(this.session.token, password);
      } catch (failure) {
        this.errorMessage = this.formatErrorMessage(failure);
        this.notifyListeners();
        throw failure;
      }
    }
    await this.storage.clearAll();
    this.session = null;
    this.errorMessage = null;
    this.status = AuthStatus.unauthenticated;
    this.notifyListeners();
  }

  async changePassword(change: PasswordChange): Promise<boolean> {
    const token = this.session?.token;
    if (!token) {
      this.errorMessage = NOT_SIGNED_IN;
      this.notifyListeners();
      return false;
    }
    return this.attempt(async () => {
      const newToken = await this.apiClient.changePassword(change, token);
      if (this.session) {
        await this.storage.writeToken(newToken);
        this.session = new AuthSession(newToken, this.session.user);
      }
    });
  }

  async updateDisplayName(displayName: string): Promise<boolean> {
    const session = this.session;
    if (!session || !session.token) {
      this.errorMessage = NOT_SIGNED_IN;
      this.notifyListeners();
      return false;
    }
    return this.attempt(async () => {
      const user = await this.apiClient.updateProfile(displayName.trim(), session.token);
      this.session = new AuthSession(session.token, user);
    });
  }

  /** New HTTP clients for the current routing; requests in flight on the old ones fail. */
  async refreshNetworkRouting(): Promise<void> {
    await this.apiClient.resetClient();
    await AuthApiClient.refreshSharedClient();
    this.notifyListeners();
  }

  /** Whether this device may act for the account. Only registration generates a bundle, never this. */
  private async ensureLocalBundle(token: string, user: UserProfile): Promise<void> {
    let material = await this.storage.readDevicePrivateMaterial(user.id);
    let summary: PublicKeyBundleSummary | null = null;
    if (!material) {
      // A registration whose answer was lost left its bundle under the user name: it is this account's
      // when the backend publishes exactly its keys.
      const pending = await this.storage.readPendingDeviceKeyBundle(user.username);
      if (pending) {
        summary = await this.apiClient.getUserPublicKeyBundle(token, user.id);
        if (summary.matchesLocal(pending.toPrivateMaterial())) {
          await this.adoptBundle(pending, user, user.username);
          material = pending.toPrivateMaterial();
        }
      }
    }
    if (!material) {
      throw new DeviceNotLinkedException(
        `This device does not have the original private key bundle for ${user.username}. Secure chat cannot be ` +
          'restored safely here without explicitly resetting that account’s secure identity.',
      );
    }
    summary ??= await this.apiClient.getUserPublicKeyBundle(token, user.id);
    if (summary.matchesLocal(material)) return;
    const bundle = await this.storage.readDeviceKeyBundle(user.id);
    if (!bundle) {
      throw new ToviraException(
        `Secure identity mismatch detected for ${user.username}, but the full local key bundle could not be recovered from this device.`,
      );
    }
    // The device's keys win, unless a reset of the account's identity retired them; whatever trust and
    // sessions rested on the other keys is void.
    try {
      await this.apiClient.replaceKeyBundle(bundle, token);
    } catch (failure) {
      if (displayText(failure).includes(RETIRED_KEYS_MARKER)) throw new DeviceNotLinkedException(RETIRED_DEVICE);
      throw failure;
    }
    await this.storage.clearTrustedAndSessionState(user.id);
  }

  private async ensureCurrentDeviceRegistration(
    token: string,
    user: UserProfile,
    { bundleOverride }: { bundleOverride?: DeviceKeyBundle } = {},
  ): Promise<void> {
    const bundle = bundleOverride ?? (await this.storage.readDeviceKeyBundle(user.id));
    if (!bundle) {
      throw new ToviraException(
        `This device is missing the local device key bundle needed to register ${user.username} as a linked device.`,
      );
    }
    const deviceId = await this.storage.readOrCreateInstallationDeviceId();
    const flavor = AppBuildProfile.instance.flavor;
    await this.apiClient.registerCurrentDevice(
      {
        appFlavor: flavor,
        bundle,
        deviceId,
        deviceLabel: `Android ${flavor.charAt(0).toUpperCase()}${flavor.slice(1)} Device`,
        platform: 'android',
      },
      token,
    );
  }

  /** The text to show: without its first "Exception: ", and transport failures as their help texts. */
  formatErrorMessage(failure: unknown): string {
    const text = displayText(failure);
    if (AuthApiClient.isNetworkFailure(failure, text) || AuthApiClient.mentionsCertificateFailure(text)) {
      return AuthApiClient.networkHelpMessage(text);
    }
    return text;
  }

  /** Runs an operation that reports to the screens: true, or false with its failure in `errorMessage`. */
  private async attempt(operation: () => Promise<void>): Promise<boolean> {
    this.errorMessage = null;
    this.notifyListeners();
    try {
      await operation();
      this.notifyListeners();
      return true;
    } catch (failure) {
      this.errorMessage = this.formatErrorMessage(failure);
      this.notifyListeners();
      return false;
    }
  }

  /** Files a registration's bundle under the account it now belongs to. */
  private async adoptBundle(bundle: DeviceKeyBundle, user: UserProfile, registeredName: string): Promise<void> {
    await this.storage.writeDeviceKeyBundle(bundle, user.id);
    if ((await this.storage.readDeviceKeyBundle(user.id))?.encode() === bundle.encode()) {
      await this.storage.clearPendingDeviceKeyBundle(registeredName);
    }
  }
}
