// The directory of other users, each with the trust state of its identity key on this device. A verified
// contact opens the conversation; any other goes through the verification screen first.
import ArrowForward from '@mui/icons-material/ArrowForward';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Shield from '@mui/icons-material/Shield';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { Avatar, Box, Card, IconButton, InputAdornment, ListItemButton, Stack, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { ContactSecurityState } from '../features/contacts/ContactSecurityState';
import { ContactsApiClient } from '../features/contacts/ContactsApiClient';
import type { ContactSummary } from '../features/contacts/ContactSummary';
import { ToviraColors } from '../theme/colors';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { useSnackBars } from '../toolkit/snackBars';
import { TextInput } from '../toolkit/textInput';
import { openConversation } from './conversation/ToviraScreen';
import { LogoutAction, MainNavigationBar } from './messaging/MainNavigationBar';
import { CentredProgress, LoadProblemBanner, LoadProblemState, MessagingFrame } from './messaging/MessagingFrame';
import { avatarInitial } from './messaging/messagingFormat';
import { describeLoadProblem, type LoadProblem, plainProblem } from './messaging/loadProblem';
import { SearchDebounce } from './messaging/SearchDebounce';
import { createTrustedContactsService, NOT_SIGNED_IN_MESSAGE, signedInAccount } from './messaging/pageServices';
import { SessionVerificationScreen, type VerificationResult } from './SessionVerificationScreen';

export const CONTACTS_RETRY_MILLIS = 6000;
const EMPTY_MESSAGE = 'No contacts found yet. Create another account or search for a different user.';

interface BadgeData {
  readonly label: string;
  readonly background: string;
  readonly text: string;
}

const BADGES: Readonly<Record<ContactSecurityState, BadgeData>> = {
  [ContactSecurityState.verified]: { label: 'Verified', background: '#E8F7EE', text: '#1E7B45' },
  [ContactSecurityState.verificationRequired]: { label: 'Verification Required', background: ToviraColors.paleBlue, text: ToviraColors.primary },
  [ContactSecurityState.fingerprintMismatch]: { label: 'Fingerprint Mismatch', background: ToviraColors.errorSurface, text: ToviraColors.error },
  [ContactSecurityState.keyBundleMissing]: { label: 'Key Bundle Missing', background: ToviraColors.vulnerableSurface, text: ToviraColors.vulnerableAccent },
};

const contactsClient = new ContactsApiClient();

function ContactCard({ contact, onTap }: { contact: ContactSummary; onTap: () => void }): ReactNode {
  const badge = BADGES[contact.securityState];
  return (
    <Card data-testid="contact-card">
      <ListItemButton onClick={onTap} sx={{ gap: 1.5, py: 1.5 }}>
        <Avatar sx={{ width: 48, height: 48, bgcolor: ToviraColors.paleBlue, color: ToviraColors.primary, fontWeight: 800 }}>
          {avatarInitial(contact.displayName)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: ToviraColors.text, fontWeight: 700 }} noWrap>
            {contact.displayName}
          </Typography>
          <Typography variant="body2" noWrap>{`@${contact.username} • ${contact.email}`}</Typography>
          <Box
            data-testid="security-badge"
            component="span"
            sx={{ display: 'inline-block', mt: 0.75, px: 1.25, py: 0.25, borderRadius: 10, fontSize: 12, fontWeight: 700, bgcolor: badge.background, color: badge.text }}
          >
            {badge.label}
          </Box>
        </Box>
        {contact.securityState === ContactSecurityState.verified ? (
          <ChatBubbleOutline aria-hidden sx={{ color: ToviraColors.primary }} />
        ) : (
          <VerifiedUserOutlined aria-hidden sx={{ color: ToviraColors.mutedText }} />
        )}
      </ListItemButton>
    </Card>
  );
}

export function ContactsScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
  const [search, setSearch] = useState('');
  const [contacts, setContacts] = useState<readonly ContactSummary[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [problem, setProblem] = useState<LoadProblem | null>(null);
  // The search the shown list answers, so that an empty answer says what found nothing.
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
    // The cards are kept through the load: a failure shows them again, under a banner.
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

  // Cards kept under a failed refresh: retry quietly until a load succeeds.
  const retrying = problem !== null && contacts.length > 0;
  useEffect(() => {
    if (!retrying) return;
    const timer = setInterval(() => void load.current(lastQuery.current, { silent: true }), CONTACTS_RETRY_MILLIS);
    return () => clearInterval(timer);
  }, [retrying]);

  const openChat = (contact: ContactSummary) => void openConversation(navigator, contact);

  const openVerification = async (contact: ContactSummary) => {
    const userId = controller.session?.user.id ?? '';
    if (!userId) return;
    const trust = createTrustedContactsService(controller, userId);
    const result = await navigator.push<VerificationResult>(() => (
      <SessionVerificationScreen contact={contact} verify={(c) => trust.trustContact(c)} />
    ));
    if (!isMounted() || !result) return;
    const returned = result.contact;
    setContacts((list) => list.map((c) => (c.id === returned.id ? returned : c)));
    if (returned.securityState === ContactSecurityState.verified) {
      snackBars.showSnackBar(`${returned.displayName} verified successfully. Secure chat is ready.`);
      // "Back to Contacts" means here; the other ways out go on to the chat.
      if (result.openConversation) openChat(returned);
    }
  };

  const session = controller.session;
  let list: ReactNode;
  if (isLoading) list = <CentredProgress label="Loading contacts" />;
  else if (problem !== null && contacts.length === 0) list = <LoadProblemState problem={problem} onRetry={() => void loadContacts(search.trim())} />;
  else if (contacts.length === 0) {
    list = (
      <Typography variant="body1" sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', px: 4 }}>
        {shownQuery === '' ? EMPTY_MESSAGE : `No contacts match "${shownQuery}". Check the spelling or search for another name.`}
      </Typography>
    );
  } else {
    list = (
      <Box role="region" aria-label="Contacts" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={1.25} sx={{ px: 2, pb: 3 }}>
          {problem !== null && <LoadProblemBanner problem={problem} />}
          {contacts.map((contact) => (
            <ContactCard
              key={contact.id}
              contact={contact}
              onTap={() => (contact.securityState === ContactSecurityState.verified ? openChat(contact) : void openVerification(contact))}
            />
          ))}
        </Stack>
      </Box>
    );
  }

  return (
    <MessagingFrame
      testId="contacts-screen"
      title="Secure Contacts"
      actions={
        <>
          <IconButton aria-label="Refresh" onClick={() => void loadContacts(search.trim())}>
            <Refresh />
          </IconButton>
          <Tooltip title="Attack Test Guide">
            <IconButton aria-label="Attack Test Guide" onClick={() => void navigator.pushNamed('/security-dashboard')}>
              <Shield />
            </IconButton>
          </Tooltip>
          <LogoutAction />
        </>
      }
      bottom={<MainNavigationBar selected="Contacts" />}
    >
      <Stack spacing={1.5} sx={{ px: 2, pt: 1, pb: 1.5 }}>
        <Card sx={{ p: 2.25, bgcolor: ToviraColors.paleBlue, borderColor: 'transparent' }}>
          <Typography data-testid="signed-in-as" variant="subtitle1" component="p" sx={{ overflowWrap: 'anywhere' }}>
            {`Signed in as ${session ? session.user.displayName : 'Tovira User'}`}
          </Typography>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            Verify a contact once, then start secure conversations with confidence.
          </Typography>
        </Card>
        <TextInput
          value={search}
          onValueChange={(text) => {
            setSearch(text);
            searchDebounce.changed(text);
          }}
          onSubmitted={() => void loadContacts(search)}
          placeholder="Search contacts"
          slotProps={{
            htmlInput: { 'aria-label': 'Search contacts', enterKeyHint: 'search', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="Search" edge="end" onClick={() => void loadContacts(search.trim())}>
                    <ArrowForward />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
          fullWidth
        />
      </Stack>
      {list}
    </MessagingFrame>
  );
}
