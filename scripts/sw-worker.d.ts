/**
 * Picks, from method, address and mode, which cache if any answers a request.
 */
export type Route = 'shell' | 'on-demand' | 'app' | 'network';
/**
 * A path in both lists is 'shell', which is checked first.
 */
export function chooseRoute(request: { url: string; method: string; mode: string }, scope: string, build: { shell: Record<string, string>; onDemand: Record<string, string> }): Route;
export function pathInScope(url: string, scope: string): string | null;
export const ISOLATION_HEADERS: Record<string, string>;
