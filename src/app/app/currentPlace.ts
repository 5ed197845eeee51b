// Where the signed-in user was in the app, kept in the device's store as the stack of routes over the
// home, so that a reload of the page (or a host that stopped and came back) opens the same screens.
import type { ReactNode } from 'react';
import type { AuthController } from '../features/auth/controllers/AuthController';
import type { NavigatorState, RouteEntry } from '../toolkit/navigator';

/** One page of the stack: a named route, or an unnamed one the app knows how to open again. */
export type PlaceStep = { readonly route: string } | { readonly restoreKey: string };

interface StoredPlace {
  readonly userId: string;
  readonly steps: readonly PlaceStep[];
}

// Routes of the signed-out flow are never reopened.
const SIGNED_OUT_ROUTES = new Set(['/login', '/register', '/welcome']);

/** The pages of the stack as steps, bottom first; the home is implied, unnamed pages without a key end it. */
export function placeOf(stack: readonly RouteEntry[]): PlaceStep[] {
  const steps: PlaceStep[] = [];
  for (const [index, entry] of stack.entries()) {
    if (entry.kind !== 'page' || (index === 0 && entry.name === '/')) continue;
    if (entry.name !== null) steps.push({ route: entry.name });
    else if (entry.restoreKey !== null) steps.push({ restoreKey: entry.restoreKey });
    else break;
  }
  return steps;
}

function decode(text: string | null): StoredPlace | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredPlace> | null;
    if (typeof value?.userId !== 'string' || !Array.isArray(value.steps)) return null;
    const steps = value.steps.filter(
      (step: unknown): step is PlaceStep =>
        typeof step === 'object' && step !== null &&
        (typeof (step as { route?: unknown }).route === 'string' || typeof (step as { restoreKey?: unknown }).restoreKey === 'string'),
    );
    return { userId: value.userId, steps };
  } catch {
    return null;
  }
}

/**
 * Opens the stored place of the signed-in user again, then keeps the store following the stack.
 * `restore` turns a restore key into its screen. Returns the function that stops following.
 */
export async function followCurrentPlace(
  controller: AuthController,
  navigator: NavigatorState,
  restore: (restoreKey: string) => (() => ReactNode) | null,
): Promise<() => void> {
  const userId = controller.session?.user.id ?? '';
  const stored = decode(await controller.storage.readCurrentPlace());
  if (userId && stored?.userId === userId && navigator.stack.length === 1) {
    for (const [index, step] of stored.steps.entries()) {
      try {
        if ('route' in step) {
          if (SIGNED_OUT_ROUTES.has(step.route)) break;
          if (index === 0 && step.route === '/chats') continue;
          // The two lists take the home's place; the other areas open on top.
          if (index === 0 && step.route === '/contacts') void navigator.pushReplacementNamed(step.route);
          else void navigator.pushNamed(step.route);
        } else {
          const build = restore(step.restoreKey);
          if (!build) break;
          void navigator.push(build, { restoreKey: step.restoreKey });
        }
      } catch {
        // A route this build does not know: the place ends before it.
        break;
      }
    }
  }
  let written = JSON.stringify(stored);
  const record = () => {
    const user = controller.session?.user.id ?? '';
    if (!user) return;
    const text = JSON.stringify({ userId: user, steps: placeOf(navigator.stack) } satisfies StoredPlace);
    if (text === written) return;
    written = text;
    void controller.storage.writeCurrentPlace(text);
  };
  record();
  return navigator.subscribe(record);
}
