// Shows a contact's fingerprint and safety number for the user to compare with the contact by another
// channel; confirming records the contact as trusted on this device. The values shown are computed here
// from the identity key the backend sent, and a backend claim that disagrees with them cannot be verified.
import ArrowBack from '@mui/icons-material/ArrowBack';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { Box, Button, Card, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { displayText } from '../../platform/errors';
import { AuthScope } from '../app/AuthScope';
import { QrCodeImage } from '../components/QrCodeImage';
import { ContactSecurityState } from '../features/contacts/ContactSecurityState';
import type { ContactSummary } from '../features/contacts/ContactSummary';
import type { ComputedIdentity } from '../features/contacts/TrustedContactsService';
import { verificationCodeText } from '../features/contacts/verificationCode';
import { MessageBanner } from '../components/MessageBanner';
import { ToviraColors } from '../theme/colors';
import { useMounted } from '../toolkit/mounted';
import { useNavigator } from '../toolkit/navigator';
import { MessagingFrame } from './messaging/MessagingFrame';
import { useOwnIdentity } from './messaging/ownIdentity';
import { localIdentityOf } from './messaging/pageServices';

/**
 * Lets the user compare identity values with a contact and then record trust in that contact. The
 * identity is recomputed from the contact's key, and the confirm button appears only if the result
 * equals what the contact record claims; otherwise this message takes its place. Confirming runs
 * the verify function supplied by the opener, swaps in the contact it returns and replaces the
 * actions with the outcome. The opener learns the result from the value the screen closes with, so
 * each way out goes through one leave function.
 */
export const KEY_CLAIM_MISMATCH_MESSAGE =
  'The fingerprint or safety number the backend reports for this contact does not belong to the identity key it sent. ' +
  'Do not trust this contact until its keys are published again.';

/**
 * The own flag changes nothing visible. It selects other test ids, so that this account's values
 * cannot be mistaken for the contact's. Wrapping anywhere matters because a fingerprint can be one
 * long run without spaces, and the text stays selectable for copying.
 */
function VerificationTile({ title, value, own = false }: { title: string; value: string; own?: boolean }): ReactNode {
  return (
    <Card data-testid={own ? 'own-verification-tile' : 'verification-tile'} sx={{ p: 2 }}>
      <Typography variant="subtitle2" component="h2">
        {title}
      </Typography>
      <Typography data-testid={own ? 'own-tile-value' : 'tile-value'} variant="body2" sx={{ mt: 0.5, color: ToviraColors.text, userSelect: 'text', overflowWrap: 'anywhere', fontFamily: 'inherit' }}>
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

/** What the screen closes with after a successful verification: the verified contact, and whether to open its chat. */
export interface VerificationResult {
  /**
   * The contact as verify returned it, or as it was passed in if it was verified already.
   */
  readonly contact: ContactSummary;
  /**
   * True from Open Secure Chat and also from the Back arrow of a verified contact, which keeps the
   * default; false from Back to Contacts.
   */
  readonly openConversation: boolean;
}

interface Verification {
  readonly contact: ContactSummary;
  readonly isVerified: boolean;
  readonly verifying: boolean;
  /**
   * Text of the last failed attempt. It is cleared when a new attempt starts, so an old error does
   * not stand beside a running one.
   */
  readonly failure: string | null;
  /** The outcome shown after a successful verification, which then takes the focus. */
  readonly result: RefObject<HTMLDivElement | null>;
  verifySafetyNumber(): Promise<void>;
}

// Confirming stores the trust decision; the contact comes back in its verified form.
function useVerification(contact: ContactSummary, verify: (contact: ContactSummary) => Promise<ContactSummary>): Verification {
  const isMounted = useMounted();
  // The prop only seeds this state. From then on the contact changes solely through a successful
  // verification.
  const [activeContact, setActiveContact] = useState(contact);
  const [isVerified, setIsVerified] = useState(contact.securityState === ContactSecurityState.verified);
  const [verifying, setVerifying] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The verification's outcome takes focus, so that the keyboard and a screen reader continue from it.
  const result = useRef<HTMLDivElement>(null);
  // Tells a verification made on this screen from a contact that arrived verified. In the second
  // case isVerified is true from the first render, and without this flag the effect would pull the
  // focus to the outcome as soon as the screen opens.
  const justVerified = useRef(false);
  // Focus has to wait for an effect: the outcome box is rendered only once isVerified is true, so
  // inside verifySafetyNumber the ref would still be empty. Clearing the flag makes the focus move
  // once per verification.
  useEffect(() => {
    if (isVerified && justVerified.current) {
      justVerified.current = false;
      result.current?.focus();
    }
  }, [isVerified]);

  // A rejected verify leaves the contact and isVerified untouched, so the button returns and the
  // user can try again. Errors end here as text; callers can ignore the promise.
  const verifySafetyNumber = async () => {
    setVerifying(true);
    setFailure(null);
    try {
      const verified = await verify(activeContact);
      if (!isMounted()) return;
      setActiveContact(verified);
      // Set before isVerified, because the effect triggered by that change reads it.
      justVerified.current = true;
      setIsVerified(true);
    } catch (error) {
      if (isMounted()) setFailure(displayText(error));
    } finally {
      // Runs after success, after failure and after the early return above, hence its own mounted
      // check.
      if (isMounted()) setVerifying(false);
    }
  };
  return { contact: activeContact, isVerified, verifying, failure, result, verifySafetyNumber };
}

function ContactIdentityCard({ contact, isVerified }: { contact: ContactSummary; isVerified: boolean }): ReactNode {
  return (
    <Card sx={{ p: 2.25, bgcolor: ToviraColors.paleBlue, borderColor: 'transparent' }}>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {contact.displayName}
      </Typography>
      <Typography data-testid="verification-username" variant="body2" sx={{ overflowWrap: 'anywhere', fontWeight: 700 }}>
        {`@${contact.username}`}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5 }}>
        {isVerified
          ? 'This contact is already verified on this device. You can move straight into secure messaging.'
          : 'Verify this identity before starting a secure session.'}
      </Typography>
    </Card>
  );
}

// Both sides' values, the contact's as computed here and this account's own, with how to compare them.
function ComparedValues({ name, local, own }: { name: string; local: ComputedIdentity | null; own: ComputedIdentity | null | undefined }): ReactNode {
  // Separates three cases. With an identity its value is shown; null means this device has none,
  // and the text says so; undefined means there is no answer yet, and "…" holds the place.
  const ownValue = (value: string | undefined) => value ?? (own === null ? 'No key bundle on this device' : '…');
  // The contact's tiles show the recomputed values, not the claimed ones, so what is read aloud is
  // derived from the key itself. When nothing can be computed, a sentence stands in for the value.
  return (
    <>
      <VerificationTile title="Public key fingerprint" value={local?.fingerprint ?? 'No usable identity key'} />
      <VerificationTile title="Safety number" value={local?.safetyNumber ?? 'No usable identity key'} />
      <Typography data-testid="compare-instruction" variant="body2" sx={{ px: 0.5, overflowWrap: 'anywhere' }}>
        {`Read your safety numbers aloud to each other, or hold your screens side by side: the number shown here for ${name} must be the one ${name} sees as their own, and yours must be the one ${name} sees for you.`}
      </Typography>
      <VerificationTile title="Your public key fingerprint" value={ownValue(own?.fingerprint)} own />
      <VerificationTile title="Your safety number" value={ownValue(own?.safetyNumber)} own />
    </>
  );
}

interface VerifiedOutcomeProps {
  name: string;
  result: RefObject<HTMLDivElement | null>;
  onOpenChat: () => void;
  onBackToContacts: () => void;
}

/**
 * The box takes focus from code through the ref; a tabIndex of -1 allows that without adding a
 * stop to the tab order. Its status role lets a screen reader announce the text.
 */
function VerifiedOutcome({ name, result, onOpenChat, onBackToContacts }: VerifiedOutcomeProps): ReactNode {
  return (
    <>
      <Box
        ref={result}
        role="status"
        tabIndex={-1}
        data-testid="verification-result"
        sx={{ display: 'flex', gap: 1.25, p: 2, borderRadius: '14px', bgcolor: ToviraColors.successSurface, color: ToviraColors.success, '&:focus-visible': { outline: `3px solid ${ToviraColors.primary}`, outlineOffset: 2 } }}
      >
        <VerifiedUser aria-hidden />
        <Typography variant="body2" sx={{ color: '#1E5E3A', overflowWrap: 'anywhere', minWidth: 0 }}>
          {`Verification successful. ${name} is now trusted on this device, so Tovira can detect key substitution attempts before a session starts.`}
        </Typography>
      </Box>
      <Button variant="contained" onClick={onOpenChat}>
        Open Secure Chat
      </Button>
      <Button variant="outlined" onClick={onBackToContacts}>
        Back to Contacts
      </Button>
    </>
  );
}

interface VerifyActionsProps {
  /**
   * When false, the mismatch message is shown and the confirm button is not rendered at all, which
   * leaves Cancel and the Back arrow as the ways out.
   */
  claimHolds: boolean;
  failure: string | null;
  verifying: boolean;
  onVerify: () => void;
  onCancel: () => void;
}

// Verifying is offered only when the backend's claim matches the key it sent.
function VerifyActions({ claimHolds, failure, verifying, onVerify, onCancel }: VerifyActionsProps): ReactNode {
  // The mismatch and a failed attempt are independent conditions, so each has its own banner.
  // While verifying, the button is disabled to keep a second click from storing the decision
  // twice.
  return (
    <>
      {!claimHolds && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <GppBadOutlined aria-hidden sx={{ color: ToviraColors.error, mt: 1.5 }} />
          <MessageBanner message={KEY_CLAIM_MISMATCH_MESSAGE} />
        </Box>
      )}
      {failure !== null && <MessageBanner message={failure} />}
      {claimHolds && (
        <Button variant="contained" disabled={verifying} onClick={onVerify}>
          {verifying ? 'Verifying...' : 'Verify Safety Number'}
        </Button>
      )}
      <Button variant="outlined" onClick={onCancel}>
        Cancel
      </Button>
    </>
  );
}

/**
 * Takes non-null identities, so the caller renders it only when both sides could be computed. This
 * account goes in first and the contact second, and the contact's part uses the recomputed values,
 * matching the tiles above.
 */
function VerificationQrCode({ contact, local, own }: { contact: ContactSummary; local: ComputedIdentity; own: ComputedIdentity }): ReactNode {
  const ownUsername = AuthScope.of().session?.user.username ?? '';
  return (
    <Card sx={{ p: 2 }}>
      <QrCodeImage
        text={verificationCodeText({ username: ownUsername, ...own }, { username: contact.username, fingerprint: local.fingerprint, safetyNumber: local.safetyNumber })}
        label={`QR code of your safety number and ${contact.displayName}'s, as this device sees them`}
      />
    </Card>
  );
}

export function SessionVerificationScreen({ contact, verify }: SessionVerificationScreenProps): ReactNode {
  const navigator = useNavigator();
  const verification = useVerification(contact, verify);
  const { isVerified } = verification;
  // Everything below works on this contact rather than the prop, so after verification the
  // returned form is what gets shown and handed back.
  const active = verification.contact;
  const own = useOwnIdentity(AuthScope.of());
  const local = localIdentityOf(active);
  // Both values must agree. A matching fingerprint with a different safety number still fails, and
  // so does a contact whose identity cannot be computed, where local is null.
  const claimHolds = local !== null && local.fingerprint === active.fingerprint && local.safetyNumber === active.safetyNumber;
  // Without a result the screen closes with undefined, which the opener can tell from a
  // verification. For example, leave(true, false) returns the contact with openConversation false,
  // while leave(false) from Cancel returns nothing. The satisfies check keeps the object in step
  // with VerificationResult.
  const leave = (withResult: boolean, openConversation = true) =>
    navigator.pop(withResult ? ({ contact: active, openConversation } satisfies VerificationResult) : undefined);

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
          <ContactIdentityCard contact={active} isVerified={isVerified} />
          <ComparedValues name={active.displayName} local={local} own={own} />
          {isVerified ? (
            <VerifiedOutcome name={active.displayName} result={verification.result} onOpenChat={() => leave(true)} onBackToContacts={() => leave(true, false)} />
          ) : (
            <VerifyActions
              claimHolds={claimHolds}
              failure={verification.failure}
              verifying={verification.verifying}
              onVerify={() => void verification.verifySafetyNumber()}
              onCancel={() => leave(false)}
            />
          )}
          {/* Below the actions, so that comparing and confirming come first. */}
          {own && local && <VerificationQrCode contact={active} local={local} own={own} />}
          <VerificationTile title="Authenticated key exchange" value="X3DH-style" />
          <VerificationTile title="Session protection" value="Authenticated session key with secure message integrity" />
        </Stack>
      </Box>
    </MessagingFrame>
  );
}
