import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../../../common/utils/change_notifier';

/** Rebuilds the component on every notification of `notifier` and returns `select(notifier)`. */
export function useNotifier<N extends ChangeNotifier, R = N>(notifier: N, select?: (n: N) => R): R {
  const subscribe = useCallback(
    (cb: () => void) => {
      notifier.addListener(cb);
      return () => notifier.removeListener(cb);
    },
    [notifier],
  );
  // The notifier's own version is the snapshot, so a change between render and subscription is not lost.
  useSyncExternalStore(subscribe, () => notifier.changeVersion);
  return select ? select(notifier) : (notifier as unknown as R);
}

export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      notifier.addListener(cb);
      return () => notifier.removeListener(cb);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.value);
}
