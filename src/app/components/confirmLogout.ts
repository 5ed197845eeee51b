// The sign-out confirmation shared by the chats list, the contacts screen and the profile screen.
import type { AuthController } from '../features/auth/controllers/AuthController';
import { showConfirmationDialog } from '../toolkit/dialogs';
import type { NavigatorState } from '../toolkit/navigator';

/** Asks first; on "Sign Out" signs out and leaves only the sign-in screen, if the screen is still open. */
export async function confirmLogout(navigator: NavigatorState, controller: AuthController, isMounted: () => boolean): Promise<void> {
  const confirmed = await showConfirmationDialog(navigator, {
    title: 'End current session?',
    text: 'You are about to sign out of this device. Your current Tovira session will be ended here.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Sign Out',
  });
  if (!confirmed || !isMounted()) return;
  await controller.logout();
  if (!isMounted()) return;
  void navigator.pushNamedAndRemoveAll('/login');
}
