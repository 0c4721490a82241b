import type { AlertButton } from './alert.types';

// Alerts waiting to be answered, oldest first. The web build draws the first one as an
// in-app dialog (AlertDialog); Node tests read and press them directly.
export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = (alerts: readonly PendingAlert[]) => void;

let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  for (const l of listeners) l(queue);
}

export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  emit();
}

export function pendingAlerts(): readonly PendingAlert[] {
  return queue;
}

/** Closes the alert and runs the pressed button's action (as the native dialog does). */
export function answerAlert(id: number, buttonIndex: number): void {
  const alert = queue.find((a) => a.id === id);
  if (!alert) return;
  queue = queue.filter((a) => a.id !== id);
  emit();
  alert.buttons[buttonIndex]?.onPress?.();
}

/** Presses the button with this text on the oldest open alert; false when there is none. */
export function pressAlertButton(text: string): boolean {
  const alert = queue[0];
  if (!alert) return false;
  const index = alert.buttons.findIndex((b) => b.text === text);
  if (index < 0) return false;
  answerAlert(alert.id, index);
  return true;
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function resetAlerts(): void {
  queue = [];
  emit();
}
