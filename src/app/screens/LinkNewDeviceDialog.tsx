// "Link a new device": the one-time code another device of this account types to receive its keys.
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogContentText, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { QrCodeImage } from '../components/QrCodeImage';
import type { AuthController, LinkCodeOffer } from '../features/auth/controllers/AuthController';
import { DialogHeading, showDialog, useCloseDialog } from '../toolkit/dialogs';
import type { NavigatorState } from '../toolkit/navigator';
import { formatMessageTimestamp, friendlyErrorMessage } from './messaging/messagingFormat';

/**
 * Asks the controller for a code as soon as it opens, then shows that code both as text and as a
 * QR image of the same text. The offer and the problem both start as null, which is the waiting
 * state with the spinner; the answer sets one of them. Closing returns no value.
 */
function LinkNewDeviceDialog({ controller }: { controller: AuthController }): ReactNode {
  const close = useCloseDialog();
  const [offer, setOffer] = useState<LinkCodeOffer | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Local to this run of the effect, so each run can silence only its own late answer.
    let open = true;
    // The two handlers are given to one call, so the second sees only a failure to create the
    // code. Each opening of the dialog makes its own request; no earlier offer is kept or reused
    // here.
    controller.createLinkCode().then(
      (made) => open && setOffer(made),
      (failure: unknown) => open && setProblem(friendlyErrorMessage(failure)),
    );
    // Runs when the dialog closes or the controller changes. The request is not cancelled; its
    // answer is merely ignored, so a code that arrives late is not put into the state of a closed
    // dialog.
    return () => {
      open = false;
    };
  }, [controller]);

  return (
    <>
      <DialogHeading>Link a new device</DialogHeading>
      <DialogContent>
        <DialogContentText>
          On the new device, sign in with your password, choose “Link from another device” and type this code. It works once,
          for 10 minutes. Anyone who has it while it works can read your messages on a device of theirs: show it to nobody else.
        </DialogContentText>
        {problem && (
          <Typography role="alert" sx={{ mt: 2 }}>
            {problem}
          </Typography>
        )}
        {!problem && !offer && <CircularProgress aria-label="Making a link code" sx={{ display: 'block', mx: 'auto', mt: 2 }} />}
        {offer && (
          <Box sx={{ mt: 2, textAlign: 'center' }}>
            <Typography data-testid="link-code" sx={{ fontFamily: 'monospace', fontSize: 18, fontWeight: 800, letterSpacing: 0.5, color: 'text.primary' }}>
              {offer.code}
            </Typography>
            <Box sx={{ my: 1.5 }}>
              <QrCodeImage text={offer.code} label="The link code as a QR code" size={180} />
            </Box>
            <Typography variant="body2">Works until {formatMessageTimestamp(offer.expiresAt)}.</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Done</Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves when the dialog closes, whether or not a code was made or used. The device list waits
 * for this before it reloads, because another device may have linked while the code was on show.
 */
export async function showLinkNewDevice(navigator: NavigatorState, controller: AuthController): Promise<void> {
  await showDialog(navigator, () => <LinkNewDeviceDialog controller={controller} />);
}
