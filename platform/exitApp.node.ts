import type { AppExit } from './exitApp.types';

let exits = 0;

export const appExit = {
  exitApp() {
    exits += 1;
  },
} satisfies AppExit;

/** Tests only: how many times the application was ended. */
export function exitCount(): number {
  return exits;
}

export function resetExitCount(): void {
  exits = 0;
}
