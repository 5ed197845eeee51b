/*
 * Each row drives a fresh NavigatorState through real navigation calls, then compares what placeOf
 * reads from its stack with the expected steps, bottom first. The starting home page never appears
 * in the expected steps, so an untouched navigator gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../toolkit/navigator';
import { placeOf } from './currentPlace';

const routes = { '/contacts': () => 'contacts', '/chats': () => 'chats', '/profile-security': () => 'profile', '/lab-settings': () => 'lab' };

describe('placeOf', () => {
  it.each<[string, (navigator: NavigatorState) => void, unknown[]]>([
    ['the home alone', () => {}, []],
    ['the contacts in the home\'s place', (n) => void n.pushReplacementNamed('/contacts'), [{ route: '/contacts' }]],
    [
      'areas opened over the home',
      (n) => {
        void n.pushNamed('/profile-security');
        void n.pushNamed('/lab-settings');
      },
      [{ route: '/profile-security' }, { route: '/lab-settings' }],
    ],
    [
      'a conversation over the contacts',
      (n) => {
        // The replacement leaves '/contacts' at index 0. placeOf skips that index only when its
        // name is '/', so the contacts become the first step.
        void n.pushReplacementNamed('/contacts');
        void n.push(() => 'chat', { restoreKey: 'conversation:{}' });
      },
      [{ route: '/contacts' }, { restoreKey: 'conversation:{}' }],
    ],
    [
      'a page without a key, which ends the place, and a dialog, which is not a place',
      (n) => {
        void n.pushNamed('/profile-security');
        void n.push(() => 'dialog', { kind: 'dialog' });
        // With neither a name nor a restore key, this page stops the loop, whereas the dialog was
        // merely skipped; the lab settings above it are lost.
        void n.push(() => 'trial');
        void n.pushNamed('/lab-settings');
      },
      [{ route: '/profile-security' }],
    ],
  ])('of %s', (_, navigate, steps) => {
    const navigator = new NavigatorState(routes, () => 'home');
    navigate(navigator);
    expect(placeOf(navigator.stack)).toEqual(steps);
  });
});
