import type { NavigationState, PartialState } from '@react-navigation/native';
import { ROUTE_PATHS, type RootStackParamList, type RouteName } from './routes';

// A reload in a browser starts the page afresh, with nothing of the screens in memory. The
// screens that need nothing but their parameters (the log book, the journey map, the settings)
// are noted in the tab's session storage as they show, and a reload on one of their addresses
// opens them again above the first screen; any other address opens the first screen.

export const REOPEN_KEY = 'nivra_reopen';

/** Screens shown again after a reload: all they need is in their parameters. */
export const REOPENED_ROUTES: readonly RouteName[] = ['List', 'Map', 'Settings'];

export interface NoteStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type Noted = { name: RouteName; params?: object }[];

type AnyState = NavigationState | PartialState<NavigationState>;

/** The top of the stack that a reload may open again (the reopened screens, from the top down). */
export function reopenable(state: AnyState | undefined): Noted {
  const routes = state?.routes ?? [];
  const out: Noted = [];
  for (let i = routes.length - 1; i > 0; i -= 1) {
    const route = routes[i];
    if (!REOPENED_ROUTES.includes(route.name as RouteName)) break;
    out.unshift({ name: route.name as RouteName, params: route.params as object | undefined });
  }
  return out;
}

/** Notes what a reload would open again now (nothing, when the top screen holds work in memory). */
export function noteForReload(store: NoteStore | undefined, state: AnyState | undefined): void {
  if (!store) return;
  try {
    const top = reopenable(state);
    if (top.length === 0) store.removeItem(REOPEN_KEY);
    else store.setItem(REOPEN_KEY, JSON.stringify(top));
  } catch {
    // A full or refused storage only costs the reopening.
  }
}

function parse(raw: string | null): Noted {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (r): r is Noted[number] =>
        typeof r === 'object' && r !== null && REOPENED_ROUTES.includes((r as { name: RouteName }).name) && (r.params === undefined || (typeof r.params === 'object' && r.params !== null)),
    );
  } catch {
    return [];
  }
}

/**
 * The state a page opened at `path` starts with: the noted screens above the first one, up to the
 * one whose address `path` is; else nothing (the first screen).
 */
export function stateForReload(store: NoteStore | undefined, path: string, initial: RouteName): PartialState<NavigationState> | undefined {
  if (!store) return undefined;
  let noted: Noted;
  try {
    noted = parse(store.getItem(REOPEN_KEY));
  } catch {
    return undefined;
  }
  const clean = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  // The browser's Back after a reload lands on the address of a noted screen below the top.
  let upTo = -1;
  for (let i = 0; i < noted.length; i += 1) if (ROUTE_PATHS[noted[i].name] === clean) upTo = i;
  if (clean === '' || upTo < 0) return undefined;
  const routes = [{ name: initial }, ...noted.slice(0, upTo + 1).map((r) => ({ name: r.name, params: r.params as RootStackParamList[RouteName] }))];
  return { index: routes.length - 1, routes } as PartialState<NavigationState>;
}

/** The tab's session storage where there is one. */
export function sessionNotes(): NoteStore | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}
