// The one way views read observables: the view re-renders when the object notifies and drops its
// subscription when it unmounts.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable, ValueNotifier } from '../foundation/change_notifier';

/**
 * Subscribes to `listenable` and returns `select(listenable)`. Without a selector the view re-renders
 * on every notification (the object itself is the snapshot, so a version counter stands in for it).
 */
export function useListenable<L extends Listenable, R = L>(listenable: L, select?: (value: L) => R): R {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      listenable.addListener(() => {
        version.current += 1;
        onChange();
      }),
    [listenable],
  );
  const snapshot = useSyncExternalStore(
    subscribe,
    () => (select ? select(listenable) : version.current),
    () => (select ? select(listenable) : version.current),
  );
  return select ? (snapshot as R) : (listenable as unknown as R);
}

/** The current value of a `ValueNotifier`, kept up to date. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useListenable(notifier, (n) => n.value);
}
