import { ChangeNotifier } from '../../common/utils/change_notifier';
import { useNotifier } from '../shared/hooks/use_notifier';

export const TOAST_DURATION_MS = 2000;

interface Toast {
  id: number;
  text: string;
}

class ToastCenter extends ChangeNotifier {
  toasts: Toast[] = [];
  private nextId = 1;
  private timers = new Map<number, ReturnType<typeof setTimeout>>();

  show(text: string): void {
    const toast = { id: this.nextId++, text };
    this.toasts = [...this.toasts, toast];
    this.timers.set(toast.id, setTimeout(() => this.dismiss(toast.id), TOAST_DURATION_MS));
    this.notifyListeners();
  }

  dismiss(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    const next = this.toasts.filter((t) => t.id !== id);
    if (next.length === this.toasts.length) return;
    this.toasts = next;
    this.notifyListeners();
  }

  clearAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    if (this.toasts.length === 0) return;
    this.toasts = [];
    this.notifyListeners();
  }
}

export const toastCenter = new ToastCenter();

/** Shows `text` for 2 seconds. */
export function showToast(text: string): void {
  toastCenter.show(text);
}

/** Removes every toast on screen. */
export function clearAllToasts(): void {
  toastCenter.clearAll();
}

/** Drawn above every route; toasts never take focus. */
export function ToastHost() {
  const { toasts } = useNotifier(toastCenter);
  return (
    <div className="toast-host" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className="toast" role="status" data-testid="toast">
          {t.text}
        </div>
      ))}
    </div>
  );
}
