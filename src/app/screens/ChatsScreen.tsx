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
import { IDENTITY_CHANGED_MESSAGE } from '../features/conversation/conversationErrors';
import { ConversationSummary } from '../features/messages/ConversationSummary';
import { ToviraColors } from '../theme/colors';
import { useAppLifecycleObserver } from '../toolkit/appLifecycle';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { RefreshList } from '../toolkit/RefreshList';
import { openConversation } from './conversation/ToviraScreen';
import { LogoutAction, MainNavigationBar } from './messaging/MainNavigationBar';
import { CentredProgress, LoadProblemBanner, LoadProblemState, MessageState, MessagingFrame } from './messaging/MessagingFrame';
import { avatarInitial, deliveryLabel, formatConversationTimestamp, unreadBadgeText } from './messaging/messagingFormat';
import { describeLoadProblem, type LoadProblem, plainProblem } from './messaging/loadProblem';
import {
  createMessagesClient,
  createTrustedContactsService,
  NOT_SIGNED_IN_MESSAGE,
  observeAccountChanges,
  signedInAccount,
} from './messaging/pageServices';

export const CHATS_REFRESH_MILLIS = 6000;
const NO_CONVERSATIONS_MESSAGE =
  'No conversations yet. Start a secure chat from Contacts, then your real message threads will appear here.';

// A sealed latest message shows the text this device read when it sent or opened it, kept in the store;
// a preview of another message than the backend's latest is not this one's, and a copy that now comes
// without its seal is not the one this device opened.
async function readByThisDevice(controller: AuthController, summary: ConversationSummary, userId: string): Promise<string | null> {
  if (!summary.latestMessage.carriesCipher) return null;
  const preview = await controller.storage.readMessagePreview(summary.contact.id, userId);
  return preview?.messageId === summary.latestMessage.id ? preview.text : null;
}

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

interface ChatRow {
  readonly summary: ConversationSummary;
  /** The latest message's text as this device read it, when it did. */
  readonly readText: string | null;
  /** The contact now has another identity key than the one the user verified: the conversation refuses. */
  readonly identityChanged: boolean;
}

function ConversationRow({ summary, readText, identityChanged, userId, onOpen }: ChatRow & { userId: string; onOpen: () => void }): ReactNode {
  const { contact, latestMessage, unreadCount } = summary;
  const unread = unreadCount >= 1;
  const prefix = latestMessage.senderId === userId ? `You • ${deliveryLabel(latestMessage.deliveryStatus)}: ` : '';
  // The list opens nothing: in the secure flavor a sealed copy never shows a "plaintext" member beside it,
  // and a text from that member alone is marked.
  const secure = AppBuildProfile.instance.flavor === 'secure';
  const shownText = readText ?? (secure && latestMessage.carriesCipher ? undefined : latestMessage.plaintext);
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
          {identityChanged ? (
            <Typography data-testid="row-identity-changed" variant="body2" sx={{ color: ToviraColors.error, fontWeight: 600, overflowWrap: 'anywhere' }}>
              {IDENTITY_CHANGED_MESSAGE}
            </Typography>
          ) : (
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
          )}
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
  const [problem, setProblem] = useState<LoadProblem | null>(null);
  const [conversations, setConversations] = useState<readonly ChatRow[]>([]);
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
      setConversations([]);
      setProblem(plainProblem(NOT_SIGNED_IN_MESSAGE));
      return;
    }
    // The rows are kept through the load: a failure shows them again, under a banner.
    if (!silent) setLoading(true);
    try {
      const fetched = await client.getConversations(account.token);
      const trust = createTrustedContactsService(controller, account.userId);
      const result = await Promise.all(
        fetched.map(async (summary) => ({
          summary: await withOwnPlaintext(controller, summary, account.userId),
          readText: await readByThisDevice(controller, summary, account.userId),
          identityChanged: await trust.identityChanged(summary.contact),
        })),
      );
      if (!isMounted()) return;
      setConversations(result);
      setLoading(false);
      setProblem(null);
    } catch (error) {
      if (!isMounted()) return;
      setProblem(describeLoadProblem(error));
      setLoading(false);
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
    setConversations((list) =>
      list.map((row) => {
        const s = row.summary;
        return s.sessionId === opened.sessionId ? { ...row, summary: new ConversationSummary(s.sessionId, s.contact, s.latestMessage, 0) } : row;
      }),
    );

  const openRow = async (summary: ConversationSummary) => {
    markConversationAsOpened(summary);
    await openConversation(navigator, summary.contact);
    if (isMounted()) void load.current();
  };

  const userId = controller.session?.user.id ?? '';
  let body: ReactNode;
  if (isLoading) body = <CentredProgress label="Loading conversations" />;
  else if (problem !== null && conversations.length === 0) body = <LoadProblemState problem={problem} onRetry={() => void loadConversations()} />;
  else if (conversations.length === 0) {
    body = <MessageState message={NO_CONVERSATIONS_MESSAGE} buttonLabel="Open Contacts" onPressed={() => void navigator.pushReplacementNamed('/contacts')} />;
  } else {
    body = (
      <RefreshList onRefresh={() => loadConversations()} label="Conversations">
        <Stack spacing={1.25} sx={{ px: 2, pt: 1, pb: 3 }}>
          {problem !== null && <LoadProblemBanner problem={problem} />}
          <BuildFlavorBanner />
          <Box sx={{ height: 4 }} />
          {conversations.map((row) => (
            <ConversationRow key={row.summary.sessionId} {...row} userId={userId} onOpen={() => void openRow(row.summary)} />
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
      bottom={<MainNavigationBar selected="Chats" unreadChats={conversations.filter((row) => row.summary.unreadCount >= 1).length} />}
    >
      {body}
    </MessagingFrame>
  );
}
