/**
 * Moves a shared chunk from the page's tag to the bundle loader; the page is written last, so a
 * throw keeps its tag.
 */
export const LOADER_ID: string;
export function sharedChunkLoader(shared: string): string;
export function deferSharedChunk(html: string): { html: string; shared: string } | null;
export function deferSharedChunkIn(dir: string): string | null;
export function definedIds(bundle: string): Set<number>;
export function linkSharedImports(bundle: string, sharedIds: ReadonlySet<number>, shared: string): string;
