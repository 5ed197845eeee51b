/*
 * Joins the two parts of a send answer: `message` is read as required, while `performance` may be
 * absent and then becomes a timings object whose figures are undefined.
 */
import { type JsonObject, optionalObject, requiredObject } from '../../../platform/jsonMembers';
import { ChatMessage } from './ChatMessage';
import { MessageSendPerformance } from './MessageSendPerformance';

/** The message as the backend stored it, with the backend's timings. */
export class MessageSendResult {
  constructor(
    readonly message: ChatMessage,
    readonly performance: MessageSendPerformance,
  ) {}

  static fromJson(json: JsonObject): MessageSendResult {
    return new MessageSendResult(
      ChatMessage.fromJson(requiredObject(json, 'message')),
      MessageSendPerformance.fromJson(optionalObject(json, 'performance')),
    );
  }
}
