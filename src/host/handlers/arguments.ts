// Checks of the arguments a channel call carries: the page is outside the host, so nothing is taken on trust.
import { PlatformException } from '../../platform/errors';

export const INVALID_ARGUMENTS = 'invalidArguments';

export type ArgumentMap = Readonly<Record<string, unknown>>;

/** The call's arguments as a map; anything else is refused. */
export function argumentMap(args: unknown, method: string): ArgumentMap {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException(INVALID_ARGUMENTS, `${method} needs a map of arguments`);
  }
  return args as ArgumentMap;
}

export function requireText(args: ArgumentMap, name: string, method: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new PlatformException(INVALID_ARGUMENTS, `${method} needs "${name}" as text`);
  return value;
}

/** An absent flag is false. */
export function optionalFlag(args: ArgumentMap, name: string, method: string): boolean {
  const value = args[name];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new PlatformException(INVALID_ARGUMENTS, `${method} needs "${name}" as true or false`);
  return value;
}
