// React's view of a state holder: a component that calls useListenable(holder) re-renders after each
// notification of that holder, and only those components do.
// Must stay true: the snapshot is a per-holder version counter bumped by one listener attached the first
// time any component reads the holder, so a notification that lands between a render and React's
// subscription is still seen (React compares the version after subscribing). The holder object itself
// never changes identity, which is why it cannot be the snapshot.

import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/shared/change-notifier.ts';

interface VersionCell {
  value: number;
}

const versions = new WeakMap<ChangeNotifier, VersionCell>();

function versionOf(holder: ChangeNotifier): VersionCell {
  let cell = versions.get(holder);
  if (cell === undefined) {
    const created: VersionCell = { value: 0 };
    // Added before any component's listener, so it runs first and the version is current by the time
    // React reads it from inside a component's listener.
    holder.addListener(() => {
      created.value += 1;
    });
    versions.set(holder, created);
    cell = created;
  }
  return cell;
}

/** Returns the holder and re-renders the calling component after each of its notifications. */
export function useListenable<T extends ChangeNotifier>(holder: T): T {
  useVersion(holder);
  return holder;
}

/**
 * Re-renders the calling component after each notification of the holder, and gives the number of
 * notifications so far: a key that changes whenever what the holder shows may have changed.
 */
export function useVersion(holder: ChangeNotifier): number {
  const cell = versionOf(holder);
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  return useSyncExternalStore(subscribe, () => cell.value);
}
