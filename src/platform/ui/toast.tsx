/** Toasts: a short text over the screen for a given time. */
import { computed, signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Timer, type OneShotTimer } from '../timer';

/** Where a toast stands on the screen. */
export type ToastPosition = 'center' | 'bottom';

interface ShownToast {
  id: number;
  text: string;
  position: ToastPosition;
}

const shown = signal<ShownToast | undefined>(undefined);
// The hosts in mount order; the last one (the top page's) draws the toast.
const hosts = signal<readonly object[]>([]);
let nextToastId = 1;
let hideTimer: OneShotTimer | undefined;

const showing = computed(() => shown.value !== undefined);

/** Short texts shown over the screen for a while; a new toast replaces the one shown. */
export const Toast = {
  /** Whether a toast is on the screen now. */
  showing,

  show(text: string, options: { durationMs?: number; position?: ToastPosition } = {}): void {
    const id = nextToastId++;
    shown.value = { id, text, position: options.position ?? 'bottom' };
    hideTimer?.cancel();
    hideTimer = Timer.once(options.durationMs ?? 2000, () => {
      if (shown.peek()?.id === id) shown.value = undefined;
    });
  },

  /** Tests only: takes any toast away at once. */
  reset(): void {
    hideTimer?.cancel();
    shown.value = undefined;
  },
};

/** The toast facility's host: the navigator wraps every page in one. */
export function ToastHost({ children }: { children?: ComponentChildren }) {
  const [me] = useState(() => ({}));
  useEffect(() => {
    hosts.value = [...hosts.peek(), me];
    return () => {
      hosts.value = hosts.peek().filter((h) => h !== me);
    };
  }, [me]);
  const all = hosts.value;
  const toast = all[all.length - 1] === me ? shown.value : undefined;
  return (
    <div class="tablora-toast-host" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children}
      {toast && (
        <div
          key={toast.id}
          role="status"
          class={`tablora-toast tablora-toast-${toast.position}`}
          style={{
            position: 'absolute',
            left: '50%',
            top: toast.position === 'center' ? '50%' : undefined,
            bottom: toast.position === 'bottom' ? '10%' : undefined,
            transform: toast.position === 'center' ? 'translate(-50%, -50%)' : 'translateX(-50%)',
            maxWidth: '80%',
            padding: '10px 16px',
            borderRadius: '8px',
            background: 'rgba(0,0,0,0.75)',
            color: '#fff',
            fontSize: '14px',
            textAlign: 'center',
            pointerEvents: 'none',
            zIndex: 1000,
          }}
        >
          {toast.text}
        </div>
      )}
    </div>
  );
}
