// The signed-in home: the user's conversations as the backend lists them, refreshed at once when the change
// feed names a change, and every 6 seconds and on every return to the foreground besides.
import ChevronRight from '@mui/icons-material/ChevronRight';
import Refresh from '@mui/icons-material/Refresh';
import { Avatar, Box, Card, IconButton, ListItemButton, Stack, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AuthScope } from '../app/AuthScope';
import { BuildFlavorBanner } from '../components/BuildFlavorBanner';
import { NotEncryptedLabel } from '../components/NotEncryptedLabel';
import { AppBuildProfile } from '../config/AppBuildProfile';
import type { AuthController } from '../features/auth/controllers/AuthController';
import { ConversationSummary } from '../features/messages/ConversationSummary';
import { ToviraColors } from '../theme/colors';
import { useAppLifecycleObserver } from '../toolkit/appLifecycle';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { RefreshList } from '../toolkit/RefreshList';
import { ToviraScreen } from './conversation/ToviraScreen';
import { LogoutAction, MainNavigationBar } from './messaging/MainNavigationBar';
import { MessageState, CentredProgress, MessagingFrame } from './messaging/MessagingFrame';
import {
  deliveryLabel,
  formatConversationTimestamp,
  friendlyErrorMessage,
  avatarInitial,
  unreadBadgeText,
} from './messaging/messagingFormat';
import { createMessagesClient, NOT_SIGNED_IN_MESSAGE, observeAccountChanges, signedInAccount } from './messaging/pageServices';

export const CHATS_REFRESH_MILLIS = 6000;
const NO_CONVERSATIONS_MESSAGE =
  'No conversations yet. Start a secure chat from Contacts, then your real message threads will appear here.';

// An own plaintext message shows the text this device stored when it sent it.
async function withOwnPlaintext(controller: AuthController, summary: ConversationSummary, userId: string): Promise<ConversationSummary> {
  const latest = summary.latestMessage;
  if (!latest.hasPlaintextTransport || !latest.isSentBy(userId)) return summary;
  const overrides = await controller.storage.readConversationMessagePlaintextOverrides(summary.contact.id, userId);
  const text = overrides.get(latest.id);
  if (!text) return summary;
  return new ConversationSummary(summary.sessionId, summary.contact, latest.copyWith({ plaintext: text }), summary.unreadCount);
}

function UnreadBadge({ count }: { count: number }): ReactNode {
  return (
    <Box
      data-testid="unread-badge"
      aria-label={`${count} unread`}
      sx={{ minWidth: 26, height: 26, px: 1, borderRadius: 13, bgcolor: ToviraColors.primary, color: '#FFFFFF', fontWeight: 800, fontSize: 13, display: 'grid', placeItems: 'center' }}
    >
      {unreadBadgeText(count)}
    </Box>
  );
}

function ConversationRow({ summary, userId, onOpen }: { summary: ConversationSummary; userId: string; onOpen: () => void }): ReactNode {
  const { contact, latestMessage, unreadCount } = summary;
  const unread = unreadCount >= 1;
  const prefix = latestMessage.senderId === userId ? `You • ${deliveryLabel(latestMessage.deliveryStatus)}: ` : '';
  // The list opens nothing: in the secure flavor a sealed copy never shows a "plaintext" member beside it,
  // and a text from that member alone is marked.
  const secure = AppBuildProfile.instance.flavor === 'secure';
  const shownText = secure && latestMessage.carriesCipher ? undefined : latestMessage.plaintext;
  const unsealed = secure && latestMessage.showsPlaintextMember;
  const preview = prefix + (shownText ?? 'Encrypted message');
  return (
    <Card data-testid="conversation-row">
      <ListItemButton onClick={onOpen} sx={{ gap: 1.5, py: 1.5, alignItems: 'center' }}>
        <Avatar sx={{ bgcolor: ToviraColors.paleBlue, color: ToviraColors.primary, fontWeight: 800 }}>{avatarInitial(contact.displayName)}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography data-testid="row-name" noWrap sx={{ flex: 1, minWidth: 0, color: ToviraColors.text, fontWeight: unread ? 800 : 600 }}>
              {contact.displayName}
            </Typography>
            <Typography data-testid="row-time" variant="caption" sx={{ flexShrink: 0, color: unread ? ToviraColors.primary : ToviraColors.mutedText, fontWeight: unread ? 700 : 500 }}>
              {formatConversationTimestamp(latestMessage.createdAt)}
            </Typography>
          </Box>
          <Typography
            data-testid="row-preview"
            variant="body2"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              color: unread ? ToviraColors.text : ToviraColors.mutedText,
              fontWeight: unread ? 700 : 400,
            }}
          >
            {unsealed && (
              <>
                <NotEncryptedLabel />{' '}
              </>
            )}
            {preview}
          </Typography>
        </Box>
        {unread ? <UnreadBadge count={unreadCount} /> : <ChevronRight aria-hidden sx={{ color: ToviraColors.mutedText }} />}
      </ListItemButton>
    </Card>
  );
}

export function ChatsScreen(): ReactNode {
  const controller = AuthScope.of();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [client] = useState(() => createMessagesClient(controller));
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [conversations, setConversations] = useState<readonly ConversationSummary[]>([]);
  // The timer reads the flag between redraws.
  const loadingFlag = useRef(true);
  const setLoading = (value: boolean) => {
    loadingFlag.current = value;
    setIsLoading(value);
  };

  const loadConversations = async ({ silent = false }: { silent?: boolean } = {}): Promise<void> => {
    const account = signedInAccount(controller);
    if (!account) {
      setLoading(false);
      setErrorMessage(NOT_SIGNED_IN_MESSAGE);
      return;
    }
    if (!silent) {
      setLoading(true);
      setErrorMessage(null);
    }
    try {
      const fetched = await client.getConversations(account.token);
      const result = await Promise.all(fetched.map((summary) => withOwnPlaintext(controller, summary, account.userId)));
      if (!isMounted()) return;
      setConversations(result);
      setLoading(false);
      setErrorMessage(null);
    } catch (error) {
      if (!isMounted()) return;
      setErrorMessage(friendlyErrorMessage(error));
      if (!silent) setLoading(false);
    }
  };
  const load = useRef(loadConversations);
  useEffect(() => {
    load.current = loadConversations;
  });

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const firstFrame = requestAnimationFrame(() => {
      if (!isMounted()) return;
      void load.current();
      timer = setInterval(() => {
        if (isMounted() && !loadingFlag.current) void load.current({ silent: true });
      }, CHATS_REFRESH_MILLIS);
    });
    return () => {
      cancelAnimationFrame(firstFrame);
      if (timer !== null) clearInterval(timer);
    };
  }, [isMounted]);

  // Every kind of change shows here: a message, its status, a contact's name, the unread counts.
  useEffect(
    () =>
      observeAccountChanges(() => {
        if (isMounted() && !loadingFlag.current) void load.current({ silent: true });
      }),
    [isMounted],
  );

  useAppLifecycleObserver((state) => {
    if (state === 'resumed' && isMounted()) void load.current({ silent: true });
  });

  // The badge goes at once; the backend learns of the read when the conversation loads its history.
  const markConversationAsOpened = (opened: ConversationSummary) =>
    setConversations((list) => list.map((s) => (s.sessionId === opened.sessionId ? new ConversationSummary(s.sessionId, s.contact, s.latestMessage, 0) : s)));

  const openConversation = async (summary: ConversationSummary) => {
    markConversationAsOpened(summary);
    await navigator.push(() => <ToviraScreen contact={summary.contact} />);
    if (isMounted()) void load.current();
  };

  const userId = controller.session?.user.id ?? '';
  let body: ReactNode;
  if (isLoading) body = <CentredProgress label="Loading conversations" />;
  else if (errorMessage !== null) body = <MessageState message={errorMessage} buttonLabel="Retry" onPressed={() => void loadConversations()} />;
  else if (conversations.length === 0) {
    body = <MessageState message={NO_CONVERSATIONS_MESSAGE} buttonLabel="Open Contacts" onPressed={() => void navigator.pushReplacementNamed('/contacts')} />;
  } else {
    body = (
      <RefreshList onRefresh={() => loadConversations()} label="Conversations">
        <Stack spacing={1.25} sx={{ px: 2, pt: 1, pb: 3 }}>
          <BuildFlavorBanner />
          <Box sx={{ height: 4 }} />
          {conversations.map((summary) => (
            <ConversationRow key={summary.sessionId} summary={summary} userId={userId} onOpen={() => void openConversation(summary)} />
          ))}
        </Stack>
      </RefreshList>
    );
  }

  return (
    <MessagingFrame
      testId="chats-screen"
      title="Secure Chats"
      actions={
        <>
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" onClick={() => void loadConversations()}>
              <Refresh />
            </IconButton>
          </Tooltip>
          <LogoutAction />
        </>
      }
      bottom={<MainNavigationBar selected="Chats" />}
    >
      {body}
    </MessagingFrame>
  );
}
