// The sign-out confirmation shared by the chats list, the contacts screen and the profile screen.
import type { AuthController } from '../features/auth/controllers/AuthController';
import { showConfirmationDialog } from '../toolkit/dialogs';
import type { NavigatorState } from '../toolkit/navigator';

/** Asks first; on "Sign Out", if the screen is still open, signs out and leaves only the sign-in screen. */
export async function confirmLogout(navigator: NavigatorState, controller: AuthController, isMounted: () => boolean): Promise<void> {
  const confirmed = await showConfirmationDialog(navigator, {
    title: 'End current session?',
    text: 'You are about to sign out of this device. Your current Tovira session will be ended here.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Sign Out',
  });
  if (!confirmed || !isMounted()) return;
  await controller.logout();
  // No second check: the sign-out itself closes a chats list that is the home (the home becomes the
  // welcome screen), and the user still asked for the sign-in screen.
  void navigator.pushNamedAndRemoveAll('/login');
}
