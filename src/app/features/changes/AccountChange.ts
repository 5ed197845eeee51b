import { type JsonObject, member, requiredText } from '../../../platform/jsonMembers';

/**
 * What changed for the signed-in account: "message" (a new message with the contact), "status" (a delivery
 * or read mark), "contact" (the contact's display name or devices), "devices" (this account's own devices),
 * or "resync" (the backend could not say what changed: reload everything shown).
 */
export class AccountChange {
  constructor(
    readonly kind: string,
    /** The contact the change is about; null for the account's own devices and for a resync. */
    readonly contactId: string | null,
  ) {}

  static fromJson(json: JsonObject): AccountChange {
    const contactId = member(json, 'contactId');
    return new AccountChange(requiredText(json, 'kind'), typeof contactId === 'string' ? contactId : null);
  }

  /** Whether the contact's name, keys or devices, which the open conversation shows, may have changed. */
  concernsContact(contactId: string): boolean {
    return this.kind === 'resync' || (this.kind === 'contact' && this.contactId === contactId);
  }

  /** Whether the open conversation with `contactId` shows what this change is about. */
  concernsConversation(contactId: string): boolean {
    return this.kind === 'resync' || ((this.kind === 'message' || this.kind === 'status') && this.contactId === contactId);
  }
}
