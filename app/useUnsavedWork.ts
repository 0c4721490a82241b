import { useEffect } from 'react';
import { pageLeave } from '../platform/pageLeave';

// Screens that hold work not yet saved (photos taken, answers typed, a builder's fields) say so;
// while any of them does, leaving the page asks first.
let holders = 0;

function hold(): () => void {
  holders += 1;
  pageLeave.setUnsaved(true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) pageLeave.setUnsaved(false);
  };
}

/** `unsaved`: this screen holds work that leaving the page would lose. */
export function useUnsavedWork(unsaved: boolean): void {
  useEffect(() => (unsaved ? hold() : undefined), [unsaved]);
}
