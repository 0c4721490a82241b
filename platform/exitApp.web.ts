import type { AppExit } from './exitApp.types';

// A tab cannot be ended like an app. The closest thing: go back to the page the user came
// from; a tab opened straight on the app has none, so try to close it (browsers allow this
// only for tabs opened by a script) and otherwise leave the app for a blank page.
export const appExit = {
  exitApp() {
    if (window.history.length > 1) {
      window.history.back();
      return;
    }
    window.close();
    window.location.replace('about:blank');
  },
} satisfies AppExit;
