// Shows a contact's fingerprint and safety number for the user to compare with the contact by another
// channel; confirming records the contact as trusted on this device. The values shown are computed here
// from the identity key the backend sent, and a backend claim that disagrees with them cannot be verified.
import ArrowBack from '@mui/icons-material/ArrowBack';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { Box, Button, Card, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { displayText } from '../../platform/errors';
import { ContactSecurityState } from '../features/contacts/ContactSecurityState';
import type { ContactSummary } from '../features/contacts/ContactSummary';
import { MessageBanner } from '../components/MessageBanner';
import { ToviraColors } from '../theme/colors';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { MessagingFrame } from './messaging/MessagingFrame';
import { localIdentityOf } from './messaging/pageServices';

export const KEY_CLAIM_MISMATCH_MESSAGE =
  'The fingerprint or safety number the backend reports for this contact does not belong to the identity key it sent. ' +
  'Do not trust this contact until its keys are published again.';

function VerificationTile({ title, value }: { title: string; value: string }): ReactNode {
  return (
    <Card data-testid="verification-tile" sx={{ p: 2 }}>
      <Typography variant="subtitle2" component="h2">
        {title}
      </Typography>
      <Typography data-testid="tile-value" variant="body2" sx={{ mt: 0.5, color: ToviraColors.text, userSelect: 'text', overflowWrap: 'anywhere', fontFamily: 'inherit' }}>
        {value}
      </Typography>
    </Card>
  );
}

export interface SessionVerificationScreenProps {
  contact: ContactSummary;
  /** Stores the trust decision and gives the contact back in its verified form. */
  verify: (contact: ContactSummary) => Promise<ContactSummary>;
}

export function SessionVerificationScreen({ contact, verify }: SessionVerificationScreenProps): ReactNode {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [activeContact, setActiveContact] = useState(contact);
  const [isVerified, setIsVerified] = useState(contact.securityState === ContactSecurityState.verified);
  const [verifying, setVerifying] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The verification's outcome takes focus, so that the keyboard and a screen reader continue from it.
  const result = useRef<HTMLDivElement>(null);
  const justVerified = useRef(false);
  useEffect(() => {
    if (isVerified && justVerified.current) {
      justVerified.current = false;
      result.current?.focus();
    }
  }, [isVerified]);

  const local = localIdentityOf(activeContact);
  const claimHolds = local !== null && local.fingerprint === activeContact.fingerprint && local.safetyNumber === activeContact.safetyNumber;
  const leave = (withResult: boolean) => navigator.pop(withResult ? activeContact : undefined);

  const verifySafetyNumber = async () => {
    setVerifying(true);
    setFailure(null);
    try {
      const verified = await verify(activeContact);
      if (!isMounted()) return;
      setActiveContact(verified);
      justVerified.current = true;
      setIsVerified(true);
    } catch (error) {
      if (isMounted()) setFailure(displayText(error));
    } finally {
      if (isMounted()) setVerifying(false);
    }
  };

  return (
    <MessagingFrame
      testId="verification-screen"
      leading={
        <Tooltip title="Back">
          <IconButton edge="start" aria-label="Back" onClick={() => leave(isVerified)}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
      }
      title="Session Verification"
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={1.5} sx={{ px: 2, pt: 1, pb: 4 }}>
          <Card sx={{ p: 2.25, bgcolor: ToviraColors.paleBlue, borderColor: 'transparent' }}>
            <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
              {activeContact.displayName}
            </Typography>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {isVerified
                ? 'This contact is already verified on this device. You can move straight into secure messaging.'
                : 'Verify this identity before starting a secure session.'}
            </Typography>
          </Card>
          <VerificationTile title="Public key fingerprint" value={local?.fingerprint ?? 'No usable identity key'} />
          <VerificationTile title="Safety number" value={local?.safetyNumber ?? 'No usable identity key'} />
          <VerificationTile title="Authenticated key exchange" value="X3DH-style" />
          <VerificationTile title="Session protection" value="Authenticated session key with secure message integrity" />
          {isVerified ? (
            <>
              <Box
                ref={result}
                role="status"
                tabIndex={-1}
                data-testid="verification-result"
                sx={{ display: 'flex', gap: 1.25, p: 2, borderRadius: '14px', bgcolor: '#E8F7EE', color: '#1E7B45', '&:focus-visible': { outline: `3px solid ${ToviraColors.primary}`, outlineOffset: 2 } }}
              >
                <VerifiedUser aria-hidden />
                <Typography variant="body2" sx={{ color: '#1E5E3A', overflowWrap: 'anywhere', minWidth: 0 }}>
                  {`Verification successful. ${activeContact.displayName} is now trusted on this device, so Tovira can detect key substitution attempts before a session starts.`}
                </Typography>
              </Box>
              <Button variant="contained" onClick={() => leave(true)}>
                Open Secure Chat
              </Button>
              <Button variant="outlined" onClick={() => leave(true)}>
                Back to Contacts
              </Button>
            </>
          ) : (
            <>
              {!claimHolds && (
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                  <GppBadOutlined aria-hidden sx={{ color: ToviraColors.error, mt: 1.5 }} />
                  <MessageBanner message={KEY_CLAIM_MISMATCH_MESSAGE} />
                </Box>
              )}
              {failure !== null && <MessageBanner message={failure} />}
              {claimHolds && (
                <Button variant="contained" disabled={verifying} onClick={() => void verifySafetyNumber()}>
                  {verifying ? 'Verifying...' : 'Verify Safety Number'}
                </Button>
              )}
              <Button variant="outlined" onClick={() => leave(false)}>
                Cancel
              </Button>
            </>
          )}
        </Stack>
      </Box>
    </MessagingFrame>
  );
}
