// Whether the browser reports a network, and the push that starts the moment it reports one again.
//
// What must stay true: the state is the browser's own (navigator.onLine and its "online" and "offline"
// events); coming back online starts a synchronisation at once rather than at the next 15-second tick.
// "Online" only means a network is there: whether the service answers is the sync run's to find out.

import { useEffect, useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

const isOnline = (): boolean => navigator.onLine;

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, () => true);
}

/** Calls `onBackOnline` each time the browser reports the network back. */
export function useWhenBackOnline(onBackOnline: () => void): void {
  useEffect(() => {
    window.addEventListener('online', onBackOnline);
    return () => window.removeEventListener('online', onBackOnline);
  }, [onBackOnline]);
}
