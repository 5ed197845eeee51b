// A signed-in state: the bearer token and its account.
import type { UserProfile } from './UserProfile';

export class AuthSession {
  constructor(
    readonly token: string,
    readonly user: UserProfile,
  ) {
    Object.freeze(this);
  }
}
