/*
 * Lets components under `ToastProvider` raise a message through `useToast`. The context carries
 * just the function; the list stays in the provider, which draws it and drops each toast after
 * `SHOWN_MS`.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { CheckCircle2, XCircle } from 'lucide-react';

interface Toast {
  id: number;
  tone: 'success' | 'error';
  text: string;
}

type Show = (tone: Toast['tone'], text: string) => void;

/**
 * Without a provider above, showing a toast does nothing.
 */
const ToastContext = createContext<Show>(() => {});

const SHOWN_MS = 5000;

/** Short confirmations and failures in a corner, each for a few seconds. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Stays the same function across renders, and updates the list through callbacks so that it
  // never works on an old copy.
  const show = useCallback<Show>((tone, text) => {
    // The random fraction tells apart toasts raised in the same millisecond.
    const id = Date.now() + Math.random();
    setToasts((list) => [...list, { id, tone, text }]);
    setTimeout(() => setToasts((list) => list.filter((toast) => toast.id !== id)), SHOWN_MS);
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      <div className="toasts" aria-live="polite">
        {toasts.map((toast) => (
          <div key={toast.id} className={`toast toast-${toast.tone}`} data-testid="toast">
            {toast.tone === 'success' ? <CheckCircle2 size={18} /> : <XCircle size={18} />}
            <span>{toast.text}</span>
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}

export function useToast(): Show {
  return useContext(ToastContext);
}

/** The message of a failure, for a toast. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
