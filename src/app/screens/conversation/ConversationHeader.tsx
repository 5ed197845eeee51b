// The conversation's top: the way back, the contact by name and @username, and whether the session is ready.
import ArrowBack from '@mui/icons-material/ArrowBack';
import Verified from '@mui/icons-material/Verified';
import { Avatar, Box, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { ContactSummary } from '../../features/contacts/ContactSummary';
import { ToviraColors } from '../../theme/colors';
import { avatarInitial } from '../messaging/messagingFormat';

/**
 * Holds no state: the caller decides when the session counts as ready and what going back does.
 * While ready is false the badge is left out altogether, with no wording in its place, so a
 * missing badge is the only sign here that the session is not ready.
 */
export function ConversationHeader({ contact, ready, onBack }: { contact: ContactSummary; ready: boolean; onBack: () => void }): ReactNode {
  // The text column needs its minWidth of 0: a flex item otherwise refuses to shrink below its
  // content, and a long name would widen the row instead of being cut with an ellipsis by noWrap.
  // The name is the page's h1 for assistive technology although it is styled as an h6.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1, py: 1 }}>
      <Tooltip title="Back">
        <IconButton aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
      </Tooltip>
      <Avatar sx={{ width: 44, height: 44, bgcolor: ToviraColors.paleBlue, color: ToviraColors.primary, fontWeight: 800 }}>
        {avatarInitial(contact.displayName)}
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 800, lineHeight: 1.2 }}>
          {contact.displayName}
        </Typography>
        <Typography data-testid="conversation-username" variant="caption" component="p" noWrap sx={{ color: ToviraColors.mutedText, fontWeight: 700 }}>
          {`@${contact.username}`}
        </Typography>
        {ready && (
          <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, mt: 0.25, px: 1, borderRadius: 10, bgcolor: ToviraColors.successSurface, color: ToviraColors.success, fontSize: 11.5, fontWeight: 700 }}>
            <Verified aria-hidden sx={{ fontSize: 14 }} />
            Secure Session Active
          </Box>
        )}
      </Box>
    </Box>
  );
}
