/* eslint-disable @typescript-eslint/no-require-imports -- a require runs where it is called: that is the point here */
// What the page would otherwise evaluate in one long first task, in the order the app needs it:
// index.ts evaluates each entry in a task of its own, then the app.
export const FRAMEWORK_STEPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('expo'),
  () => require('@react-navigation/native'),
  () => require('react-native-safe-area-context'),
  () => require('./ui'),
];
