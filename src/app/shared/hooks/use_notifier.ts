import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from '../../../common/utils/change_notifier';

/**
 * Rebuilds the component on every notification of `notifier` and returns `select(notifier)`.
 * The version counter makes each notification a new snapshot even when the object is the same.
 */
export function useNotifier<N extends ChangeNotifier, R = N>(notifier: N, select?: (n: N) => R): R {
  const version = useRef(0);
  const subscribe = useCallback(
    (cb: () => void) => {
      const l = () => {
        version.current++;
        cb();
      };
      notifier.addListener(l);
      return () => notifier.removeListener(l);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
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
