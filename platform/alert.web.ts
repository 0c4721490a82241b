import type { AlertButton, AlertService } from './alert.types';
import { enqueueAlert } from './alertQueue';

// React Native's Alert does nothing outside the phone: alerts are queued and drawn in-app.
export const alerts = {
  alert: (title: string, message?: string, buttons?: AlertButton[]) => enqueueAlert(title, message, buttons),
} satisfies AlertService;
