// The contacts a message trial can go to: verified on this device, with an active device.
import { useEffect, useRef, useState } from 'react';
import type { AuthController } from '../../features/auth/controllers/AuthController';
import { ContactSecurityState } from '../../features/contacts/ContactSecurityState';
import { ContactsApiClient } from '../../features/contacts/ContactsApiClient';
import type { ContactSummary } from '../../features/contacts/ContactSummary';
import { useMounted } from '../../toolkit/mounted';
import { friendlyErrorMessage } from '../messaging/messagingFormat';
import { createTrustedContactsService, signedInAccount } from '../messaging/pageServices';

const SIGN_IN_BEFORE_EVALUATION = 'Sign in before opening authenticated evaluation tests.';

const contactsClient = new ContactsApiClient();

/**
 * Both conditions must hold, but a single active device among several linked ones is enough.
 */
function isEligible(contact: ContactSummary): boolean {
  return contact.securityState === ContactSecurityState.verified && contact.linkedDevices.some((device) => device.status === 'active');
}


/**
 * The promise of reload also resolves when fetching or merging fails; the failure reaches the
 * caller through setErrorText.
 */
export interface EligibleContacts {
  readonly loading: boolean;
  readonly contacts: readonly ContactSummary[];
  readonly selected: ContactSummary | null;
  select(id: string): void;
  reload(): Promise<void>;
}

/** The verified contacts with an active device, loaded after the first frame; the first one is chosen. */
export function useEligibleContacts(controller: AuthController, setErrorText: (text: string | null) => void): EligibleContacts {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [contacts, setContacts] = useState<readonly ContactSummary[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);

  // Loading is not raised again here, so the earlier list stays visible during a later reload.
  // Success replaces the list and moves the selection back to the first contact; failure leaves
  // both as they were.
  const reload = async (): Promise<void> => {
    const account = signedInAccount(controller);
    if (!account) {
      setLoading(false);
      setErrorText(SIGN_IN_BEFORE_EVALUATION);
      return;
    }
    try {
      const fetched = await contactsClient.getContacts(account.token);
      // The merge has to come before the filter, because eligibility reads the security state that
      // the merge brings in from this device.
      const merged = await createTrustedContactsService(controller, account.userId).mergeTrustState(fetched);
      if (!isMounted()) return;
      const eligible = merged.filter(isEligible);
      setContacts(eligible);
      setSelectedId(eligible[0]?.id ?? null);
      setLoading(false);
      setErrorText(null);
    } catch (error) {
      if (!isMounted()) return;
      setLoading(false);
      setErrorText(friendlyErrorMessage(error));
    }
  };
  // Each render creates a new reload. The ref hands the latest one to the frame callback, so the
  // effect below need not depend on it and does not load again on every render.
  const load = useRef(reload);
  useEffect(() => {
    load.current = reload;
  });
  useEffect(() => {
    const firstFrame = requestAnimationFrame(() => {
      if (isMounted()) void load.current();
    });
    // Leaving before the first frame cancels the load.
    return () => cancelAnimationFrame(firstFrame);
  }, [isMounted]);

  // The selection is kept as an id and looked up in the current list, so an id that is not in it
  // gives null.
  const selected = contacts.find((c) => c.id === selectedId) ?? null;
  return { loading, contacts, selected, select: setSelectedId, reload };
}
