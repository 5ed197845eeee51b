/*
 * Checks the navigator's route stack and the promises its pushes return, without rendering
 * anything. Each test builds its own `NavigatorState`, drives it through pushes, pops and
 * removals, then compares the names left on the stack and the values the pushes resolved with. A
 * push stays pending until its route leaves the stack, so the tests remove the route before they
 * await the promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState } from './navigator';

/**
 * The builders return plain strings, since these tests look only at names and results.
 */
const routes = { '/a': () => 'a', '/b': () => 'b', '/c': () => 'c' };

/**
 * Lists the names from the bottom up; the home route appears as '/', though `routes` has no such
 * entry.
 */
function names(navigator: NavigatorState): Array<string | null> {
  return navigator.stack.map((entry) => entry.name);
}

describe('NavigatorState', () => {
  it('resolves a push with the result its route pops with', async () => {
    const navigator = new NavigatorState(routes, () => 'home');
    const pushed = navigator.pushNamed<string>('/a');
    expect(navigator.canPop()).toBe(true);
    navigator.pop('chosen');
    await expect(pushed).resolves.toBe('chosen');
    expect(names(navigator)).toEqual(['/']);
  });

  it('never pops the last route', () => {
    const navigator = new NavigatorState(routes, () => 'home');
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  it('replaces the top route, resolving the replaced push with the given result', async () => {
    const navigator = new NavigatorState(routes, () => 'home');
    const first = navigator.pushNamed('/a');
    // The 42 goes to the push of '/a', not to this one. The new route stays open, so its own
    // promise is dropped with `void`; awaiting it would hang the test.
    void navigator.pushReplacementNamed('/b', 42);
    await expect(first).resolves.toBe(42);
    expect(names(navigator)).toEqual(['/', '/b']);
  });

  it('removes every route, home included, and resolves their pushes with nothing', async () => {
    const navigator = new NavigatorState(routes, () => 'home');
    const a = navigator.pushNamed('/a');
    const b = navigator.pushNamed('/b');
    void navigator.pushNamedAndRemoveAll('/c');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(names(navigator)).toEqual(['/c']);
    expect(navigator.canPop()).toBe(false);
  });

  it('refuses an unknown route without changing the stack', () => {
    const navigator = new NavigatorState(routes, () => 'home');
    // The error is thrown by the call itself and not through a rejected promise, hence the
    // wrapping function.
    expect(() => navigator.pushNamed('/missing')).toThrow('No route named "/missing".');
    // The name must be looked up before any route is removed, or a mistyped name would leave an
    // empty stack.
    expect(() => navigator.pushNamedAndRemoveAll('/missing')).toThrow();
    expect(names(navigator)).toEqual(['/']);
  });

  it('lets the top screen refuse the back gesture, and pops once it allows it', () => {
    const navigator = new NavigatorState(routes, () => 'home');
    void navigator.pushNamed('/a');
    // Index 0 is home, so 1 is the route just pushed; the pop scope is tied to this entry.
    const top = navigator.stack[1];
    const onPopInvoked = vi.fn();
    navigator.setPopScope(top, { canPop: false, onPopInvoked });
    expect(navigator.maybePop()).toBe(false);
    // The callback runs on a refused attempt too, and its argument tells whether the route was
    // popped.
    expect(onPopInvoked).toHaveBeenLastCalledWith(false);
    expect(names(navigator)).toEqual(['/', '/a']);
    navigator.setPopScope(top, { canPop: true, onPopInvoked });
    expect(navigator.maybePop()).toBe(true);
    expect(onPopInvoked).toHaveBeenLastCalledWith(true);
    expect(names(navigator)).toEqual(['/']);
  });

  it('removes a dialog that is no longer on top, and only once', async () => {
    const navigator = new NavigatorState(routes, () => 'home');
    const dialog = navigator.push<string>(() => 'dialog', { kind: 'dialog' });
    const entry = navigator.stack[1];
    // A route above the dialog means a plain pop would take '/a', so the dialog has to be removed
    // by its entry.
    void navigator.pushNamed('/a');
    expect(navigator.removeRoute(entry, 'late')).toBe(true);
    expect(navigator.removeRoute(entry, 'again')).toBe(false);
    // The first removal settles the promise, so 'again' never reaches the caller.
    await expect(dialog).resolves.toBe('late');
    expect(names(navigator)).toEqual(['/', '/a']);
  });
});
