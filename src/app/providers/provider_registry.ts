/*
 * Holds one factory per class and builds the instance on the first lookup, after which the same
 * instance is returned.
 */
import type { ChangeNotifier } from '../../common/utils/change_notifier';

/**
 * Abstract, with never[] parameters, so a class fits whatever its constructor takes; the registry
 * uses it just as a key.
 */
type Ctor<T> = abstract new (...args: never[]) => T;

/**
 * The program-wide state objects. Each is made on its first lookup, not at registration,
 * and lives until the program ends.
 */
export class ProviderRegistry {
  private readonly factories = new Map<Ctor<unknown>, () => unknown>();
  private readonly instances = new Map<Ctor<unknown>, unknown>();
  private readonly order: Ctor<unknown>[] = [];

  register<T extends ChangeNotifier>(type: Ctor<T>, create: () => T): void {
    this.factories.set(type, create);
    this.order.push(type);
  }

  get<T>(type: Ctor<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const create = this.factories.get(type);
    if (!create) throw new Error(`No provider registered for ${type.name}`);
    // The instance is stored after its factory returns, so two factories must not look each other
    // up.
    const made = create();
    this.instances.set(type, made);
    return made as T;
  }

  isCreated(type: Ctor<unknown>): boolean {
    return this.instances.has(type);
  }

  get registeredTypes(): readonly Ctor<unknown>[] {
    return this.order;
  }
}

export const providers = new ProviderRegistry();
