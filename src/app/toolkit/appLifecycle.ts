// Application lifecycle from the page's visibility: a page that is hidden is paused, and one that
// shows again is resumed, as an app that goes to the background and comes back.
import { useEffect, useRef } from 'react';

export type AppLifecycleState = 'resumed' | 'paused';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** Calls `observer` on every lifecycle change until the returned function is called. */
export function addAppLifecycleObserver(observer: AppLifecycleObserver): () => void {
  const onVisibilityChange = () => observer(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', onVisibilityChange);
  return () => document.removeEventListener('visibilitychange', onVisibilityChange);
}

/** The calling screen observes the lifecycle while it is open. */
export function useAppLifecycleObserver(observer: AppLifecycleObserver): void {
  const current = useRef(observer);
  useEffect(() => {
    current.current = observer;
  });
  useEffect(() => addAppLifecycleObserver((state) => current.current(state)), []);
}
