// The directory of other users, each with the trust state of its identity key on this device. A verified
// contact opens the conversation; any other goes through the verification screen first.
import ArrowForward from '@mui/icons-material/ArrowForward';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Shield from '@mui/icons-material/Shield';
import { Box, Card, IconButton, InputAdornment, LinearProgress, Stack, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { ContactSecurityState } from '../features/contacts/ContactSecurityState';
import type { ContactSummary } from '../features/contacts/ContactSummary';
import { ToviraColors } from '../theme/colors';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { useSnackBars } from '../toolkit/snackBars';
import { TextInput } from '../toolkit/textInput';
import { openConversation } from './conversation/ToviraScreen';
import { ContactCard } from './messaging/ContactCard';
import { LogoutAction, MainNavigationBar } from './messaging/MainNavigationBar';
import { CentredProgress, LoadProblemBanner, LoadProblemState, MessagingFrame } from './messaging/MessagingFrame';
import { createTrustedContactsService } from './messaging/pageServices';
import { type ContactList, useContactList } from './messaging/useContactList';
import { SessionVerificationScreen, type VerificationResult } from './SessionVerificationScreen';

const EMPTY_MESSAGE = 'No contacts found yet. Create another account or search for a different user.';

// A tapped card: a verified contact opens the chat, any other the verification screen, whose outcome
// the card then shows.
function useContactOpening(list: ContactList): (contact: ContactSummary) => void {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const snackBars = useSnackBars();
  const isMounted = useMounted();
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
    list.replace(returned);
    if (returned.securityState === ContactSecurityState.verified) {
      snackBars.showSnackBar(`${returned.displayName} verified successfully. Secure chat is ready.`);
      // "Back to Contacts" means here; the other ways out go on to the chat.
      if (result.openConversation) openChat(returned);
    }
  };

  return (contact) => (contact.securityState === ContactSecurityState.verified ? openChat(contact) : void openVerification(contact));
}

function SignedInCard(): ReactNode {
  const session = AuthScope.of().session;
  return (
    <Card sx={{ p: 2.25, bgcolor: ToviraColors.paleBlue, borderColor: 'transparent' }}>
      <Typography data-testid="signed-in-as" variant="subtitle1" component="p" sx={{ overflowWrap: 'anywhere' }}>
        {`Signed in as ${session ? session.user.displayName : 'Tovira User'}`}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        Verify a contact once, then start secure conversations with confidence.
      </Typography>
    </Card>
  );
}

interface SearchFieldProps {
  search: string;
  onChange: (text: string) => void;
  /** Enter pressed: the search as typed. */
  onSubmitted: () => void;
  /** The search button: the search trimmed. */
  onSearch: () => void;
}

function ContactSearchField({ search, onChange, onSubmitted, onSearch }: SearchFieldProps): ReactNode {
  return (
    <TextInput
      value={search}
      onValueChange={onChange}
      onSubmitted={onSubmitted}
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
              <IconButton aria-label="Search" edge="end" onClick={onSearch}>
                <ArrowForward />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
      fullWidth
    />
  );
}

// The cards, or what stands in for them: the progress, the failed first load, or what found nothing. Cards
// on screen stay while a search loads, with the progress above them: a card being tapped is not taken away
// under the finger, and one the answer lists again stays the same card.
function ContactsBody({ list, onRetry, onOpen }: { list: ContactList; onRetry: () => void; onOpen: (contact: ContactSummary) => void }): ReactNode {
  const { contacts, isLoading, problem, shownQuery } = list;
  if (isLoading && contacts.length === 0) return <CentredProgress label="Loading contacts" />;
  if (problem !== null && contacts.length === 0) return <LoadProblemState problem={problem} onRetry={onRetry} />;
  if (contacts.length === 0) {
    return (
      <Typography variant="body1" sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', px: 4 }}>
        {shownQuery === '' ? EMPTY_MESSAGE : `No contacts match "${shownQuery}". Check the spelling or search for another name.`}
      </Typography>
    );
  }
  return (
    <Box role="region" aria-label="Contacts" aria-busy={isLoading} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      {/* Over the gap above the first card: the cards do not move when it shows. */}
      {isLoading && <LinearProgress aria-label="Loading contacts" sx={{ position: 'absolute', top: 2, left: 16, right: 16 }} />}
      <Stack spacing={1.25} sx={{ px: 2, pt: 1, pb: 3 }}>
        {problem !== null && <LoadProblemBanner problem={problem} />}
        {contacts.map((contact) => (
          <ContactCard key={contact.id} contact={contact} onTap={() => onOpen(contact)} />
        ))}
      </Stack>
    </Box>
  );
}

export function ContactsScreen(): ReactNode {
  const navigator = useNavigator();
  const list = useContactList();
  const openContact = useContactOpening(list);
  const [search, setSearch] = useState('');
  const loadSearch = () => void list.load(search.trim());

  return (
    <MessagingFrame
      testId="contacts-screen"
      title="Secure Contacts"
      actions={
        <>
          <IconButton aria-label="Refresh" onClick={loadSearch}>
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
        <SignedInCard />
        <ContactSearchField
          search={search}
          onChange={(text) => {
            setSearch(text);
            list.searchChanged(text);
          }}
          onSubmitted={() => void list.load(search)}
          onSearch={loadSearch}
        />
      </Stack>
      <ContactsBody list={list} onRetry={loadSearch} onOpen={openContact} />
    </MessagingFrame>
  );
}
