/*
 * Hands the exit to React Native's BackHandler, which closes the Android app.
 */
import { BackHandler } from 'react-native';
import type { AppExit } from './exitApp.types';

export const appExit = {
  exitApp: () => BackHandler.exitApp(),
} satisfies AppExit;
