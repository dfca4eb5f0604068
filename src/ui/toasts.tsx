import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../model/errorText.ts';

export type ToastKind = 'ok' | 'err';

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  id: number;
  msg: string;
  kind: ToastKind;
  action?: ToastAction;
}

const okMs = 2500;
const actionMs = 8000;

/** A new list after `notify`: only the last 2 are kept before the new one goes last. */
export function pushToast(list: readonly Toast[], toast: Toast): Toast[] {
  return [...list.slice(-2), toast];
}

/** How long a toast stays on screen. */
export function toastLifetime(toast: Pick<Toast, 'action'>): number {
  return toast.action ? actionMs : okMs;
}

type Listener = (toast: Toast) => void;
const listeners = new Set<Listener>();

/**
 * Shows a toast. Callers pass `err` for failures; an action is a button on the
 * toast (for example "Retry"). Works from any module; nothing shows while no
 * `Toasts` host is mounted.
 */
export function notify(msg: string, kind: ToastKind = 'ok', action?: ToastAction): void {
  const toast: Toast = { id: Date.now() + Math.random(), msg, kind, action };
  for (const l of listeners) l(toast);
}

/** Shows a failure's message, the sentence an operation wrote for the user, as an error toast. */
export function notifyError(error: unknown): void {
  notify(errorText(error), 'err');
}

/** The toast host around the whole application. */
export function Toasts({ children }: { children?: ReactNode }) {
  const [list, setList] = useState<Toast[]>([]);

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const add: Listener = (toast) => {
      setList((l) => pushToast(l, toast));
      const timer = setTimeout(() => {
        timers.delete(timer);
        setList((l) => l.filter((t) => t.id !== toast.id));
      }, toastLifetime(toast));
      timers.add(timer);
    };
    listeners.add(add);
    return () => {
      listeners.delete(add);
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  return (
    <>
      {children}
      <div className="toasts" aria-live="polite">
        {list.map((t) => (
          <div key={t.id} className={t.kind === 'err' ? 'toast toast-err' : 'toast'} role={t.kind === 'err' ? 'alert' : 'status'}>
            <span className="toast-msg">{t.msg}</span>
            {t.action && (
              <button type="button" className="btn btn-small" onClick={t.action.run}>
                {t.action.label}
              </button>
            )}
          </div>
        ))}
      </div>
    </>
  );
}
