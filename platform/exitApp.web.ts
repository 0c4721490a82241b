import type { AppExit } from './exitApp.types';

// A tab cannot be ended like an app. Close it where the browser allows that (tabs opened by
// a script); otherwise leave the app for a blank page, which is what ending it looks like.
export const appExit = {
  exitApp() {
    window.close();
    window.location.replace('about:blank');
  },
} satisfies AppExit;
