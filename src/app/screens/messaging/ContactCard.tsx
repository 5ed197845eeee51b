// One user of the directory: the display name, @username and e-mail, and the trust state of its identity key here.
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { Avatar, Box, Card, ListItemButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ContactSecurityState } from '../../features/contacts/ContactSecurityState';
import type { ContactSummary } from '../../features/contacts/ContactSummary';
import { ToviraColors } from '../../theme/colors';
import { avatarInitial } from './messagingFormat';

/**
 * The wording and the two colors of one badge; the surface color goes behind the text color.
 */
interface BadgeData {
  readonly label: string;
  readonly background: string;
  readonly text: string;
}

/**
 * The Record type demands an entry for every security state, so adding a state without a badge
 * fails to compile instead of leaving a card without one.
 */
const BADGES: Readonly<Record<ContactSecurityState, BadgeData>> = {
  [ContactSecurityState.verified]: { label: 'Verified', background: ToviraColors.successSurface, text: ToviraColors.success },
  [ContactSecurityState.verificationRequired]: { label: 'Verification Required', background: ToviraColors.paleBlue, text: ToviraColors.primary },
  [ContactSecurityState.fingerprintMismatch]: { label: 'Fingerprint Mismatch', background: ToviraColors.errorSurface, text: ToviraColors.error },
  [ContactSecurityState.keyBundleMissing]: { label: 'Key Bundle Missing', background: ToviraColors.vulnerableSurface, text: ToviraColors.vulnerableAccent },
};

/**
 * The whole card is one button, and it calls onTap in any trust state; what a tap leads to is up
 * to the caller. The icon at the end hints at the next step: a chat bubble for a verified contact,
 * a shield for the other states. Both icons are hidden from screen readers, so the badge text is
 * what carries the state there. The text column has a minimum width of 0 because a flex item
 * otherwise refuses to shrink below its content, and long names would push the icon out instead of
 * being cut off.
 */
export function ContactCard({ contact, onTap }: { contact: ContactSummary; onTap: () => void }): ReactNode {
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
