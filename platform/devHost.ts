/*
 * Compares Expo's execution environment with StoreClient, the value reported inside Expo Go.
 */
import Constants, { ExecutionEnvironment } from 'expo-constants';
import type { DevHost } from './devHost.types';

export const devHost = {
  isDevelopmentHost: () => Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
} satisfies DevHost;
