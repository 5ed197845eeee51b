// Carries the account controller above every route; a screen that looks it up redraws whenever the
// controller notifies.
import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StateError } from '../../platform/errors';
import type { AuthController } from '../features/auth/controllers/AuthController';

// The controller is mutable: a count of its notifications is the snapshot React compares. Counting starts
// when the scope is created, so a notification that comes before a screen subscribes is not missed.
class ControllerNotifications {
  version = 0;
  private readonly subscribers = new Set<() => void>();
  private readonly listener = () => {
    this.version++;
    for (const subscriber of [...this.subscribers]) subscriber();
  };

  constructor(readonly controller: AuthController) {
    controller.addListener(this.listener);
  }

  subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  };

  snapshot = (): number => this.version;

  release(): void {
    this.controller.removeListener(this.listener);
  }
}

const ScopeContext = createContext<ControllerNotifications | null>(null);

export function AuthScope({ controller, children }: { controller: AuthController; children: ReactNode }): ReactNode {
  const [notifications] = useState(() => new ControllerNotifications(controller));
  useEffect(() => () => notifications.release(), [notifications]);
  return <ScopeContext.Provider value={notifications}>{children}</ScopeContext.Provider>;
}

/** The controller of the nearest scope; the calling component redraws on each of its notifications. */
AuthScope.of = function useAuthScope(): AuthController {
  const scope = useContext(ScopeContext);
  if (!scope) throw new StateError('AuthScope.of() called where there is no AuthScope above.');
  useSyncExternalStore(scope.subscribe, scope.snapshot);
  return scope.controller;
};
