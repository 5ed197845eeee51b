// One conversation of the chats list: the contact by name and @username, the latest message's time and preview, and its unread count.
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Avatar, Box, Card, ListItemButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { NotEncryptedLabel } from '../../components/NotEncryptedLabel';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import { IDENTITY_CHANGED_MESSAGE } from '../../features/conversation/conversationErrors';
import type { ConversationSummary } from '../../features/messages/ConversationSummary';
import { ToviraColors } from '../../theme/colors';
import { avatarInitial, deliveryLabel, formatConversationTimestamp, unreadBadgeText } from './messagingFormat';

export interface ChatRow {
  readonly summary: ConversationSummary;
  /** The latest message's text as this device read it, when it did. */
  readonly readText: string | null;
  /** The contact now has another identity key than the one the user verified: the conversation refuses. */
  readonly identityChanged: boolean;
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

export function ConversationRow({ summary, readText, identityChanged, userId, onOpen }: ChatRow & { userId: string; onOpen: () => void }): ReactNode {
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
            {/* The @username gives way first: the name keeps the room it needs. */}
            <Typography data-testid="row-name" noWrap sx={{ flex: '0 1 auto', minWidth: 0, color: ToviraColors.text, fontWeight: unread ? 800 : 600 }}>
              {contact.displayName}
            </Typography>
            <Typography data-testid="row-username" variant="caption" noWrap sx={{ flex: '1 1 0', minWidth: 0, color: ToviraColors.mutedText, fontWeight: 600 }}>
              {`@${contact.username}`}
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
