// Modal dialogs and bottom sheets as routes of the navigator: the back gesture and Escape dismiss
// them, and showing one resolves with the action chosen (undefined when dismissed).
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Drawer } from '@mui/material';
import { createContext, type ReactNode, useContext, useId } from 'react';
import { type NavigatorState, useNavigator, useRoute } from './navigator';

/** Closes the dialog it was given to, resolving `showDialog` with the value. */
export type CloseDialog<T> = (value?: T) => void;

/** The close action of the dialog or sheet the caller sits in. */
export function useCloseDialog<T>(): CloseDialog<T> {
  const navigator = useNavigator();
  const route = useRoute();
  return (value?: T) => {
    navigator.removeRoute(route, value);
  };
}

const TitleIdContext = createContext<string | undefined>(undefined);

/** The id that the title of the enclosing dialog or sheet carries, so that it names the dialog. */
export function useDialogTitleId(): string | undefined {
  return useContext(TitleIdContext);
}

/** A dialog's title. */
export function DialogHeading({ children }: { children: ReactNode }): ReactNode {
  return <DialogTitle id={useDialogTitleId()}>{children}</DialogTitle>;
}

function DialogFrame({ dismissible, children }: { dismissible: boolean; children: ReactNode }): ReactNode {
  const close = useCloseDialog();
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => {
        if (dismissible) close();
      }}
      aria-labelledby={titleId}
      transitionDuration={0}
      slotProps={{ paper: { sx: { borderRadius: '20px', width: 'calc(100% - 48px)', maxWidth: 400 } } }}
    >
      <TitleIdContext.Provider value={titleId}>{children}</TitleIdContext.Provider>
    </Dialog>
  );
}

/**
 * Shows a modal dialog over every route. `content` is rendered inside it: a DialogHeading, MUI's
 * DialogContent and DialogActions, and `useCloseDialog` to close it. `dismissible` false ignores Escape
 * and outside taps.
 */
export function showDialog<T>(
  navigator: NavigatorState,
  content: () => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return navigator.push<T>(
    () => (
      <DialogFrame dismissible={options.dismissible ?? true}>
        {content()}
      </DialogFrame>
    ),
    { kind: 'dialog' },
  );
}

export interface ConfirmationOptions {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** A filled button for the confirming action instead of a text button. */
  confirmFilled?: boolean;
}

function ConfirmationDialog({ title, text, cancelLabel, confirmLabel, confirmFilled }: ConfirmationOptions): ReactNode {
  const close = useCloseDialog<boolean>();
  return (
    <>
      <DialogHeading>{title}</DialogHeading>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button variant={confirmFilled ? 'contained' : 'text'} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** A yes-or-no dialog: true only for the confirming action; cancel and dismissal give false. */
export async function showConfirmationDialog(navigator: NavigatorState, options: ConfirmationOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, () => <ConfirmationDialog {...options} />);
  return answer === true;
}

function SheetFrame({ children }: { children: ReactNode }): ReactNode {
  const close = useCloseDialog();
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      transitionDuration={0}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: 480, mx: 'auto', width: '100%' },
        },
      }}
    >
      <TitleIdContext.Provider value={titleId}>{children}</TitleIdContext.Provider>
    </Drawer>
  );
}

/** A sheet rising from the bottom, dismissed by the back gesture, Escape or a tap outside. */
export function showModalBottomSheet<T>(navigator: NavigatorState, content: () => ReactNode): Promise<T | undefined> {
  return navigator.push<T>(() => <SheetFrame>{content()}</SheetFrame>, { kind: 'sheet' });
}
