// What the lists and the conversation say when a load fails: the full text for the error state, shown
// only when there is nothing else to show, and one short line for a banner above content that stays.
import { displayText } from '../../../platform/errors';
import { AuthApiClient } from '../../features/auth/services/AuthApiClient';
import { IDENTITY_REFUSED_REASON, UNREACHABLE_REASON } from '../../features/conversation/conversationErrors';
import { friendlyErrorMessage } from './messagingFormat';

const RETRYING = ' Retrying...';
export const UNREACHABLE_SUMMARY = UNREACHABLE_REASON + RETRYING;
export const IDENTITY_REFUSED_SUMMARY = IDENTITY_REFUSED_REASON + RETRYING;

export interface LoadProblem {
  /** The whole explanation, as the error state shows it. */
  readonly message: string;
  /** One line for the banner over content that stays; the screen retries by itself. */
  readonly summary: string;
  /** The secure build refused the server's certificate: the lab settings are where to look. */
  readonly identityRefused: boolean;
}

export function describeLoadProblem(error: unknown): LoadProblem {
  const text = displayText(error);
  const identityRefused = AuthApiClient.mentionsCertificateFailure(text);
  const message = friendlyErrorMessage(error);
  let summary: string;
  if (identityRefused) summary = IDENTITY_REFUSED_SUMMARY;
  else if (AuthApiClient.isNetworkFailure(error, text)) summary = UNREACHABLE_SUMMARY;
  else summary = firstLine(message) + RETRYING;
  return { message, summary, identityRefused };
}

function firstLine(text: string): string {
  const line = text.split('\n', 1)[0].trim();
  return /[.!?]$/.test(line) ? line : `${line}.`;
}

/** A problem the screen states itself, such as a missing sign-in. */
export function plainProblem(message: string): LoadProblem {
  return { message, summary: message, identityRefused: false };
}
