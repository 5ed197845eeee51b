// What the subcommands of bin/tovira share in reading their arguments.

/** A command line that cannot be carried out; its message says what to change. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export function parsePort(text: string, what: string, zeroAllowed = false): number {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535 || (port === 0 && !zeroAllowed)) {
    throw new UsageError(`${what} must be a port number from ${zeroAllowed ? 0 : 1} to 65535, not "${text}".`);
  }
  return port;
}
