// The navigation stack: named routes, push that resolves with the pushed route's result, replace,
// remove-all, and the browser's back button as the system back gesture.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { ArgumentError, StateError } from '../../platform/errors';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** A screen that handles the back gesture itself: `canPop` false refuses it. */
export interface PopScope {
  canPop: boolean;
  onPopInvoked?: (didPop: boolean) => void;
}

export interface RouteEntry {
  readonly key: number;
  /** The route's name, or null for a screen pushed directly. */
  readonly name: string | null;
  readonly kind: RouteKind;
  /** What the app needs to open this unnamed route again after a reload, or null. */
  readonly restoreKey: string | null;
  readonly build: () => ReactNode;
  popScope: PopScope | null;
  /** What the screen calls itself in the page title (useScreenTitle), or null. */
  title: string | null;
  readonly complete: (result: unknown) => void;
}

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

export const HOME_ROUTE = '/';

export class NavigatorState {
  private entries: readonly RouteEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: RouteTable,
    home: () => ReactNode,
  ) {
    this.entries = [this.createEntry(HOME_ROUTE, 'page', home, () => {})];
  }

  /** The stack, bottom first; a new array after every change. */
  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.builderFor(name), { name });
  }

  push<T = unknown>(build: () => ReactNode, options: { name?: string; kind?: RouteKind; restoreKey?: string } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(options.name ?? null, options.kind ?? 'page', build, resolve as (r: unknown) => void, options.restoreKey ?? null);
      this.setEntries([...this.entries, entry]);
    });
  }

  /** Replaces the top route; the replaced route's push resolves with `result`. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    const build = this.builderFor(name);
    const top = this.entries[this.entries.length - 1];
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(name, 'page', build, resolve as (r: unknown) => void);
      this.setEntries([...this.entries.slice(0, -1), entry]);
      top.complete(result);
    });
  }

  /** Removes every route, home included, and pushes `name` as the only one. */
  pushNamedAndRemoveAll<T = unknown>(name: string): Promise<T | undefined> {
    const build = this.builderFor(name);
    const removed = this.entries;
    return new Promise<T | undefined>((resolve) => {
      const entry = this.createEntry(name, 'page', build, resolve as (r: unknown) => void);
      this.setEntries([entry]);
      for (const old of removed) old.complete(undefined);
    });
  }

  /** Pops the top route with `result`; the last route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this.entries[this.entries.length - 1];
    this.setEntries(this.entries.slice(0, -1));
    top.complete(result);
    return true;
  }

  /** Removes one route wherever it is (a dialog closing itself); false when it is already gone. */
  removeRoute(entry: RouteEntry, result?: unknown): boolean {
    if (!this.entries.includes(entry) || this.entries.length === 1) return false;
    this.setEntries(this.entries.filter((e) => e !== entry));
    entry.complete(result);
    return true;
  }

  /** The system back gesture: the top screen may refuse it. True when something was popped. */
  maybePop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (top.popScope && !top.popScope.canPop) {
      top.popScope.onPopInvoked?.(false);
      return false;
    }
    if (!this.pop()) return false;
    top.popScope?.onPopInvoked?.(true);
    return true;
  }

  /** Whether a back gesture now has something to do (pop, or a screen that wants to refuse it). */
  get handlesBack(): boolean {
    const top = this.entries[this.entries.length - 1];
    return this.canPop() || (top.popScope !== null && !top.popScope.canPop);
  }

  setPopScope(entry: RouteEntry, scope: PopScope | null): void {
    entry.popScope = scope;
    this.notify();
  }

  setTitle(entry: RouteEntry, title: string | null): void {
    if (entry.title === title) return;
    entry.title = title;
    this.notify();
  }

  /** The title of the page on top (dialogs and sheets above it have none of their own). */
  get topPageTitle(): string | null {
    return this.entries.findLast((entry) => entry.kind === 'page')?.title ?? null;
  }

  private builderFor(name: string): () => ReactNode {
    const build = Object.hasOwn(this.routes, name) ? this.routes[name] : undefined;
    if (!build) throw new ArgumentError(`No route named "${name}".`);
    return build;
  }

  private createEntry(
    name: string | null,
    kind: RouteKind,
    build: () => ReactNode,
    complete: (result: unknown) => void,
    restoreKey: string | null = null,
  ): RouteEntry {
    let done = false;
    return {
      key: this.nextKey++,
      name,
      kind,
      restoreKey,
      build,
      popScope: null,
      title: null,
      complete: (result) => {
        if (done) return;
        done = true;
        complete(result);
      },
    };
  }

  private setEntries(next: readonly RouteEntry[]): void {
    this.entries = next;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError('useNavigator() called outside a Navigator.');
  return navigator;
}

/** The route the calling screen belongs to. */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new StateError('useRoute() called outside a route.');
  return route;
}

/** Lets the calling screen refuse the back gesture while `canPop` is false. */
export function usePopScope(canPop: boolean, onPopInvoked?: (didPop: boolean) => void): void {
  const navigator = useNavigator();
  const route = useRoute();
  const callback = useRef(onPopInvoked);
  useLayoutEffect(() => {
    callback.current = onPopInvoked;
  });
  // Set before paint, so that a Back tapped right after a change (a save) meets the scope that change made.
  useLayoutEffect(() => {
    navigator.setPopScope(route, { canPop, onPopInvoked: (didPop) => callback.current?.(didPop) });
    return () => navigator.setPopScope(route, null);
  }, [navigator, route, canPop]);
}

/** Names the calling screen in the page title while its route is the top page; undefined names nothing. */
export function useScreenTitle(title: string | undefined): void {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    navigator.setTitle(route, title ?? null);
    return () => navigator.setTitle(route, null);
  }, [navigator, route, title]);
}

const ROUTE_STATE = 'tovira-route';

/** How many routes above the home the history entry with this state stands for. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null || (state as { tovira?: unknown }).tovira !== ROUTE_STATE) return 0;
  const depth = (state as { depth?: unknown }).depth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

// The browser's back button pops one route: the history holds one entry per route above the home,
// and leaving one is the gesture. When the navigator pops by itself, the entries above are gone
// back over, so that at the home back leaves the page as the back gesture leaves an app. A screen
// that refuses the gesture gets its entry back; a home screen that refuses it gets one to refuse.
function useBrowserBack(navigator: NavigatorState): void {
  useEffect(() => {
    let depth = depthOf(window.history.state);
    // A history.go() of ours is under way; its popstate is not a gesture.
    let goingBack = false;
    let popping = false;
    const wanted = () => Math.max(navigator.stack.length - 1, navigator.handlesBack ? 1 : 0);
    const sync = () => {
      if (goingBack || popping) return;
      const target = wanted();
      for (; depth < target; depth++) window.history.pushState({ tovira: ROUTE_STATE, depth: depth + 1 }, '', window.location.href);
      if (depth > target) {
        goingBack = true;
        window.history.go(target - depth);
      }
    };
    const onPopState = (event: PopStateEvent) => {
      const reached = depthOf(event.state);
      if (goingBack) {
        goingBack = false;
        depth = reached;
        sync();
        return;
      }
      popping = true;
      try {
        for (; depth > reached; depth--) if (!navigator.maybePop()) break;
      } finally {
        popping = false;
      }
      depth = reached;
      sync();
    };
    window.addEventListener('popstate', onPopState);
    const unsubscribe = navigator.subscribe(sync);
    sync();
    return () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribe();
    };
  }, [navigator]);
}

const HEADING_WAIT_FRAMES = 30;

/**
 * Moves focus to the heading of a page that comes on top (pushed, or shown again by a pop), so that a
 * screen reader and the keyboard start on the new screen instead of the page body. A screen whose
 * heading is not drawn yet (still loading) gets a few frames to draw it.
 */
function useFocusOnNewPage(pages: Map<number, HTMLDivElement>, topKey: number | undefined): void {
  const shownKey = useRef(topKey);
  useEffect(() => {
    if (topKey === undefined || shownKey.current === topKey) return;
    shownKey.current = topKey;
    let frame = 0;
    let request = 0;
    const focusHeading = () => {
      const heading = pages.get(topKey)?.querySelector('h1');
      if (heading instanceof HTMLElement) {
        if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
        heading.focus({ preventScroll: true });
      } else if (++frame < HEADING_WAIT_FRAMES) request = requestAnimationFrame(focusHeading);
    };
    focusHeading();
    return () => cancelAnimationFrame(request);
  }, [pages, topKey]);
}

/** Shows the navigator's stack: the topmost page, with the dialogs and sheets above it. */
export function Navigator({ navigator }: { navigator: NavigatorState }): ReactNode {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  useBrowserBack(navigator);
  const pages = useRef(new Map<number, HTMLDivElement>()).current;
  let topPage = stack.length - 1;
  while (topPage > 0 && stack[topPage].kind !== 'page') topPage--;
  useFocusOnNewPage(pages, stack[topPage]?.key);
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry, index) => (
        <RouteContext.Provider key={entry.key} value={entry}>
          {entry.kind === 'page' ? (
            <div
              className="tovira-route"
              hidden={index !== topPage}
              data-route={entry.name ?? undefined}
              ref={(element) => {
                if (element) pages.set(entry.key, element);
                else pages.delete(entry.key);
              }}
            >
              {entry.build()}
            </div>
          ) : index > topPage ? (
            entry.build()
          ) : null}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
