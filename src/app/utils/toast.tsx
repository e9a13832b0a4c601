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

  show(text: string): void {
    const toast = { id: this.nextId++, text };
    this.toasts = [...this.toasts, toast];
    this.notifyListeners();
    setTimeout(() => this.dismiss(toast.id), TOAST_DURATION_MS);
  }

  dismiss(id: number): void {
    const next = this.toasts.filter((t) => t.id !== id);
    if (next.length === this.toasts.length) return;
    this.toasts = next;
    this.notifyListeners();
  }

  clearAll(): void {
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
