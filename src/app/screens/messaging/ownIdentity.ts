// The signed-in account's own fingerprint and safety number, as this device's key bundle holds them: what
// a contact's screen must show for this account.
import { useEffect, useState } from 'react';
import type { AuthController } from '../../features/auth/controllers/AuthController';
import type { ComputedIdentity } from '../../features/contacts/TrustedContactsService';

/** Undefined while it is read; null when this device holds no bundle for the account. */
export function useOwnIdentity(controller: AuthController): ComputedIdentity | null | undefined {
  const userId = controller.session?.user.id ?? '';
  const [identity, setIdentity] = useState<ComputedIdentity | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void (userId ? controller.storage.readDeviceKeyBundle(userId) : Promise.resolve(null)).then((bundle) => {
      if (current) setIdentity(bundle ? { fingerprint: bundle.fingerprint, safetyNumber: bundle.safetyNumber } : null);
    });
    return () => {
      current = false;
    };
  }, [controller, userId]);
  return identity;
}
