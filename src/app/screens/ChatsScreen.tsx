// The signed-in home: the user's conversations as the backend lists them, refreshed at once when the change
// feed names a change, and every 6 seconds and on every return to the foreground besides.
import Refresh from '@mui/icons-material/Refresh';
import { Box, IconButton, Stack, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { AuthScope } from '../app/AuthScope';
import { BuildFlavorBanner } from '../components/BuildFlavorBanner';
import type { ConversationSummary } from '../features/messages/ConversationSummary';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { RefreshList } from '../toolkit/RefreshList';
import { openConversation } from './conversation/ToviraScreen';
import { ConversationRow } from './messaging/ConversationRow';
import { LogoutAction, MainNavigationBar } from './messaging/MainNavigationBar';
import { CentredProgress, LoadProblemBanner, LoadProblemState, MessageState, MessagingFrame } from './messaging/MessagingFrame';
import { type ConversationList, useConversationList } from './messaging/useConversationList';

const NO_CONVERSATIONS_MESSAGE =
  'No conversations yet. Start a secure chat from Contacts, then your real message threads will appear here.';

// The list itself, or what stands in for it: the progress, the failed first load, or the way to Contacts.
function ChatsBody({ chats, onOpen }: { chats: ConversationList; onOpen: (summary: ConversationSummary) => void }): ReactNode {
  const navigator = useNavigator();
  const userId = AuthScope.of().session?.user.id ?? '';
  const { isLoading, problem, rows } = chats;
  if (isLoading) return <CentredProgress label="Loading conversations" />;
  if (problem !== null && rows.length === 0) return <LoadProblemState problem={problem} onRetry={() => void chats.load()} />;
  if (rows.length === 0) {
    return <MessageState message={NO_CONVERSATIONS_MESSAGE} buttonLabel="Open Contacts" onPressed={() => void navigator.pushReplacementNamed('/contacts')} />;
  }
  return (
    <RefreshList onRefresh={() => chats.load()} label="Conversations">
      <Stack spacing={1.25} sx={{ px: 2, pt: 1, pb: 3 }}>
        {problem !== null && <LoadProblemBanner problem={problem} />}
        <BuildFlavorBanner />
        <Box sx={{ height: 4 }} />
        {rows.map((row) => (
          <ConversationRow key={row.summary.sessionId} {...row} userId={userId} onOpen={() => onOpen(row.summary)} />
        ))}
      </Stack>
    </RefreshList>
  );
}

export function ChatsScreen(): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const chats = useConversationList();

  const openRow = async (summary: ConversationSummary) => {
    chats.markOpened(summary);
    await openConversation(navigator, summary.contact);
    // Back on the list, its rows stay while it loads again: a row being tapped is not taken away.
    if (isMounted()) void chats.load({ silent: true });
  };

  return (
    <MessagingFrame
      testId="chats-screen"
      title="Secure Chats"
      actions={
        <>
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" onClick={() => void chats.load()}>
              <Refresh />
            </IconButton>
          </Tooltip>
          <LogoutAction />
        </>
      }
      bottom={<MainNavigationBar selected="Chats" unreadChats={chats.rows.filter((row) => row.summary.unreadCount >= 1).length} />}
    >
      <ChatsBody chats={chats} onOpen={(summary) => void openRow(summary)} />
    </MessagingFrame>
  );
}
