import { type JsonObject, optionalTruncatedInteger, requiredObject, requiredText } from '../../../platform/jsonMembers';
import { ContactSecurityState } from '../contacts/ContactSecurityState';
import { ContactSummary } from '../contacts/ContactSummary';
import { ChatMessage } from './ChatMessage';

/** One row of the chats list. */
export class ConversationSummary {
  constructor(
    readonly sessionId: string,
    readonly contact: ContactSummary,
    readonly latestMessage: ChatMessage,
    readonly unreadCount: number,
  ) {}

  /** The contact of a conversation row carries no "secureStatus"; it reads as verified. */
  static fromJson(json: JsonObject): ConversationSummary {
    return new ConversationSummary(
      requiredText(json, 'sessionId'),
      ContactSummary.readJson(requiredObject(json, 'contact'), ContactSecurityState.verified),
      ChatMessage.fromJson(requiredObject(json, 'latestMessage')),
      optionalTruncatedInteger(json, 'unreadCount') ?? 0,
    );
  }
}
