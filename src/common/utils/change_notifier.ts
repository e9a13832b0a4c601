export type Listener = () => void;

/** A plain observable: listeners are told after every change. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;

  /** Grows with every notification; a view compares it to see whether it missed one. */
  get changeVersion(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself while we iterate.
    for (const l of [...this._listeners]) l();
  }
}

/** A single observable value; setting an equal value notifies nobody. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}
