// The signed-in account as the backend describes it.
import { type JsonObject, optionalText, requiredText } from '../../../../platform/jsonMembers';

export class UserProfile {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly email: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  /** "accountStatus" and "profilePhoto" are checked but not kept. */
  static fromJson(json: JsonObject): UserProfile {
    const profile = new UserProfile(
      requiredText(json, 'id'),
      requiredText(json, 'username'),
      requiredText(json, 'email'),
      requiredText(json, 'displayName'),
    );
    requiredText(json, 'accountStatus');
    optionalText(json, 'profilePhoto');
    return profile;
  }
}
