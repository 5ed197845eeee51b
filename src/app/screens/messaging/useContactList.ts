// The directory as the screen shows it: loaded after the first frame and for each search (typed searches
// debounced), each card with its trust state on this device. A failed load keeps the cards, which the
// problem then names, and is retried quietly every 6 seconds until one succeeds.
import { useEffect, useRef, useState } from 'react';
import { AuthScope } from '../../app/AuthScope';
import { ContactsApiClient } from '../../features/contacts/ContactsApiClient';
import type { ContactSummary } from '../../features/contacts/ContactSummary';
import { useMounted } from '../../toolkit/mounted';
import { describeLoadProblem, type LoadProblem, plainProblem } from './loadProblem';
import { createTrustedContactsService, NOT_SIGNED_IN_MESSAGE, signedInAccount } from './pageServices';
import { SearchDebounce } from './SearchDebounce';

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
  const [contacts, setContacts] = useState<readonly ContactSummary[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [problem, setProblem] = useState<LoadProblem | null>(null);
  const [shownQuery, setShownQuery] = useState('');

  // Loads may finish out of order (a first full load behind a search): only the latest one started shows.
  const latestLoad = useRef(0);
  const lastQuery = useRef('');
  const loadContacts = async (query = '', { silent = false }: { silent?: boolean } = {}): Promise<void> => {
    const thisLoad = ++latestLoad.current;
    lastQuery.current = query;
    const account = signedInAccount(controller);
    if (!account) {
      setIsLoading(false);
      setContacts([]);
      setProblem(plainProblem(NOT_SIGNED_IN_MESSAGE));
      return;
    }
    if (!silent) setIsLoading(true);
    try {
      const fetched = await contactsClient.getContacts(account.token, { search: query });
      const merged = await createTrustedContactsService(controller, account.userId).mergeTrustState(fetched);
      if (!isMounted() || thisLoad !== latestLoad.current) return;
      setContacts(merged);
      setShownQuery(query.trim());
      setIsLoading(false);
      setProblem(null);
    } catch (error) {
      if (!isMounted() || thisLoad !== latestLoad.current) return;
      setProblem(describeLoadProblem(error));
      setIsLoading(false);
    }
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
