/**
 * The app's sign-in phase, restoring until the stored token is checked.
 */
export enum AuthStatus {
  restoring = 'restoring',
  authenticated = 'authenticated',
  /**
   * Also follows a failed restore, which clears the stored session.
   */
  unauthenticated = 'unauthenticated',
}
