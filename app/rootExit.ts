import { alerts } from '../platform/alert';
import { backAction } from '../platform/backAction';
import { appExit } from '../platform/exitApp';

export const EXIT_TITLE = 'Thoát ứng dụng?';
export const EXIT_MESSAGE = 'Bạn đang ở bước đầu. Thoát khỏi app?';
export const EXIT_STAY = 'Ở lại';
export const EXIT_LEAVE = 'Thoát';

const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

interface RemoveEvent {
  data: { action: { type: string } };
  preventDefault(): void;
}

export interface RootNavigation {
  addListener(type: 'beforeRemove', listener: (e: RemoveEvent) => void): () => void;
  isFocused?(): boolean;
  canGoBack?(): boolean;
}

/**
 * Asks before a back action leaves the app from a first screen. Returns the unsubscribe.
 * The back key on the only screen of the stack (Android's key, the browser's Back) removes
 * no route, so it is caught here too and gets the same question.
 */
export function confirmRootExit(navigation: RootNavigation): () => void {
  let confirmed = false;
  let asking = false;

  const ask = () => {
    if (asking) return;
    asking = true;
    alerts.alert(EXIT_TITLE, EXIT_MESSAGE, [
      { text: EXIT_STAY, style: 'cancel', onPress: () => (asking = false) },
      {
        text: EXIT_LEAVE,
        style: 'destructive',
        onPress: () => {
          asking = false;
          confirmed = true;
          appExit.exitApp();
        },
      },
    ]);
  };

  const offRemove = navigation.addListener('beforeRemove', (e) => {
    if (confirmed || !BACK_ACTIONS.has(e.data.action.type)) return;
    e.preventDefault();
    ask();
  });

  const offBack = backAction.subscribe(() => {
    if (confirmed) return false;
    if (navigation.isFocused && !navigation.isFocused()) return false;
    if (navigation.canGoBack && navigation.canGoBack()) return false;
    ask();
    return true;
  });

  return () => {
    offRemove();
    offBack();
  };
}
