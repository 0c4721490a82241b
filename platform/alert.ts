/*
 * Hands each alert unchanged to React Native's own dialog, which shows it.
 */
import { Alert } from 'react-native';
import type { AlertService } from './alert.types';

export const alerts = {
  alert: (title: string, message?: string, buttons?: Parameters<AlertService['alert']>[2]) => Alert.alert(title, message, buttons),
} satisfies AlertService;
