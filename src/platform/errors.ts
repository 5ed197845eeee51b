// Error types of the seam and the one place that gives every error its text form.
// Callers recognise errors by substrings of that text, and shown messages drop its first "Exception: ".

/** An error the system raises with a plain message; its text form is "Exception: " + message. */
export class ToviraException extends Error {
  override name = 'Exception';
}

/** A state failure; text form "Bad state: " + message. */
export class StateError extends Error {
  override name = 'StateError';
}

/** An invalid argument; text form "Invalid argument(s): " + message. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/**
 * Data that does not have the expected form (bad Base64, a JSON member missing or of the wrong type);
 * text form "FormatException (" + message + ")".
 */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** The host has no handler for the channel or method called. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The host's handler failed; `code` says how. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

/**
 * Kinds of the host's HTTP failures. Their messages already start with the kind and never put ": "
 * right after it, so removing "Exception: " cannot mangle them.
 */
export const HttpFailureKinds = ['TimeoutException', 'SocketException', 'HandshakeException', 'ClientException'] as const;
export type HttpFailureKind = (typeof HttpFailureKinds)[number];

export function isHttpFailureCode(code: string): code is HttpFailureKind {
  return (HttpFailureKinds as readonly string[]).includes(code);
}

/** The text form of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof ToviraException) return `Exception: ${error.message}`;
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof ArgumentError) return `Invalid argument(s): ${error.message}`;
  if (error instanceof PlatformException) {
    return isHttpFailureCode(error.code) ? error.message : `PlatformException(${error.code}, ${error.message})`;
  }
  if (error instanceof MissingPluginException) return `MissingPluginException(${error.message})`;
  if (error instanceof Error) {
    if (!error.message) return error.name;
    // "<kind>Exception: " would lose "Exception: " when shown, so these kinds put their message in parentheses.
    return error.name.endsWith('Exception') ? `${error.name} (${error.message})` : `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** The text form with its first "Exception: " removed, as every shown message is. */
export function displayText(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}
