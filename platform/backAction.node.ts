import type { BackActionSource } from './backAction.types';

const handlers: (() => boolean)[] = [];

export const backAction = {
  subscribe(handler: () => boolean) {
    handlers.push(handler);
    return () => {
      const i = handlers.indexOf(handler);
      if (i >= 0) handlers.splice(i, 1);
    };
  },
  navigationReady() {},
} satisfies BackActionSource;

/** Tests only: the user presses back; true when a handler dealt with it (newest first). */
export function pressBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i -= 1) if (handlers[i]()) return true;
  return false;
}
