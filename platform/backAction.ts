/*
 * Passes the phone's back key to subscribed handlers through BackHandler; navigationReady has
 * nothing to prepare.
 */
import { BackHandler } from 'react-native';
import type { BackActionSource } from './backAction.types';

export const backAction = {
  subscribe(handler: () => boolean) {
    const sub = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => sub.remove();
  },
  navigationReady() {},
} satisfies BackActionSource;
