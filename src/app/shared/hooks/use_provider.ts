import { providers } from '../../providers/provider_registry';
import { useNotifier } from './use_notifier';
import type { ChangeNotifier } from '../../../common/utils/change_notifier';

type Ctor<T> = abstract new (...args: never[]) => T;

/** Looks a shared state object up as a dependency: the component rebuilds on each notification. */
export function useProvider<T extends ChangeNotifier>(type: Ctor<T>): T {
  return useNotifier(providers.get(type));
}

/** Looks a shared state object up once, without rebuilding. */
export function readProvider<T>(type: Ctor<T>): T {
  return providers.get(type);
}
