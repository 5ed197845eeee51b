// The directory as the screen shows it: loaded after the first frame and for each search (typed searches
// debounced), each card with its trust state on this device. A failed load keeps the cards, which the
// problem then names, and is retried quietly every 6 seconds until one succeeds.
import { useEffect, useRef, useState } from 'react';
import { AuthScope } from '../../app/AuthScope';
import { ContactsApiClient } from '../../features/contacts/ContactsApiClient';
import type { ContactSummary } from '../../features/contacts/ContactSummary';
import { useMounted } from '../../toolkit/mounted';
import type { LoadProblem } from './loadProblem';
import { createTrustedContactsService } from './pageServices';
import { SearchDebounce } from './SearchDebounce';
import { useAccountList } from './useAccountList';

const CONTACTS_RETRY_MILLIS = 6000;

const contactsClient = new ContactsApiClient();

export interface ContactList {
  readonly contacts: readonly ContactSummary[];
  readonly isLoading: boolean;
  readonly problem: LoadProblem | null;
  /** The search the shown list answers, so that an empty answer says what found nothing. */
  readonly shownQuery: string;
  /** Loads the cards for `query`; a silent load keeps them on screen without the progress indicator. */
  load(query?: string, options?: { silent?: boolean }): Promise<void>;
  /** A search typed: loaded once the typing pauses. */
  searchChanged(text: string): void;
  /** Shows `contact` in place of the card with its id. */
  replace(contact: ContactSummary): void;
}

export function useContactList(): ContactList {
  const controller = AuthScope.of();
  const isMounted = useMounted();
  const { items: contacts, isLoading, problem, setItems: setContacts, loadWith } = useAccountList<ContactSummary>();
  const [shownQuery, setShownQuery] = useState('');

  const lastQuery = useRef('');
  const loadContacts = (query = '', options?: { silent?: boolean }): Promise<void> => {
    lastQuery.current = query;
    const fetch = async (account: { token: string; userId: string }) => {
      const fetched = await contactsClient.getContacts(account.token, { search: query });
      return createTrustedContactsService(controller, account.userId).mergeTrustState(fetched);
    };
    return loadWith(fetch, options, () => setShownQuery(query.trim()));
  };
  const load = useRef(loadContacts);
  useEffect(() => {
    load.current = loadContacts;
  });

  const [searchDebounce] = useState(() => new SearchDebounce((query) => {
    if (isMounted()) void load.current(query);
  }));

  useEffect(() => {
    const firstFrame = requestAnimationFrame(() => {
      if (isMounted()) void load.current();
    });
    return () => {
      cancelAnimationFrame(firstFrame);
      searchDebounce.cancel();
    };
  }, [isMounted, searchDebounce]);

  const retrying = problem !== null && contacts.length > 0;
  useEffect(() => {
    if (!retrying) return;
    const timer = setInterval(() => void load.current(lastQuery.current, { silent: true }), CONTACTS_RETRY_MILLIS);
    return () => clearInterval(timer);
  }, [retrying]);

  const replace = (contact: ContactSummary) => setContacts((list) => list.map((c) => (c.id === contact.id ? contact : c)));
  return { contacts, isLoading, problem, shownQuery, load: loadContacts, searchChanged: (text) => searchDebounce.changed(text), replace };
}
