import type { AlertButton, AlertOptions } from './alert';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

type Listener = (current: QueuedAlert | null) => void;

/** Alerts shown one at a time, in the order they were asked for, as native alerts stack. */
export type AlertQueue = ReturnType<typeof createAlertQueue>;

export function createAlertQueue() {
  const queue: QueuedAlert[] = [];
  const listeners = new Set<Listener>();
  let nextId = 1;

  const notify = () => listeners.forEach((l) => l(queue[0] ?? null));

  return {
    show(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
      queue.push({
        id: nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons.slice(0, 3) : [{ text: 'OK' }],
        cancelable: options?.cancelable ?? true,
      });
      notify();
    },
    current(): QueuedAlert | null {
      return queue[0] ?? null;
    },
    /** Closes the alert, then runs the pressed button's action (none for a dismissal). */
    close(id: number, button?: AlertButton): void {
      const index = queue.findIndex((a) => a.id === id);
      if (index < 0) return;
      queue.splice(index, 1);
      notify();
      button?.onPress?.();
    },
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    clear(): void {
      queue.length = 0;
      notify();
    },
  };
}
