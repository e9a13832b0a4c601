/*
 * Delivers host events synchronously, first to the listeners of the topic and then to those of
 * every topic. A listener that throws is logged and stops neither the others nor the emitter.
 */
import type { HostEventSource, HostEvents, HostTopic, Unsubscribe } from '../../common/host_api';

type AnyListener = (topic: HostTopic, data: unknown) => void;

/** Host-side events: services emit, the bridge and in-process listeners receive. */
export class HostEventBus implements HostEventSource {
  private readonly byTopic = new Map<string, Set<(data: unknown) => void>>();
  private readonly all = new Set<AnyListener>();

  on<T extends HostTopic>(topic: T, listener: (data: HostEvents[T]) => void): Unsubscribe {
    let set = this.byTopic.get(topic);
    if (!set) this.byTopic.set(topic, (set = new Set()));
    const l = listener as (data: unknown) => void;
    // Sets hold a function once, so registering the same listener twice gives one call, and either
    // undo removes it.
    set.add(l);
    return () => set.delete(l);
  }

  onAny(listener: AnyListener): Unsubscribe {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  emit<T extends HostTopic>(topic: T, data: HostEvents[T]): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; one
    // added now first hears the next event.
    for (const l of [...(this.byTopic.get(topic) ?? [])]) safe(() => l(data));
    for (const l of [...this.all]) safe(() => l(topic, data));
  }
}

function safe(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error('[host] event listener failed:', e);
  }
}
