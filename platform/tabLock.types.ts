/**
 * Who holds the app's database: "owner" this tab, "elsewhere" another tab of the same app,
 * "unknown" until the first check has answered.
 */
export type TabState = 'unknown' | 'owner' | 'elsewhere';

export interface TabLock {
  state(): TabState;
  /** Called on every change of state; returns the unsubscribe. */
  subscribe(listener: (state: TabState) => void): () => void;
  /** Resolves once this tab holds the database (at once where only one copy of the app can run). */
  whenOwner(): Promise<void>;
  /** Asks the tab that holds the database to let go of it, and resolves when this one holds it. */
  takeOver(): Promise<void>;
  /** What this tab does before it lets go of the database for another tab (closing it). */
  onRelease(handler: () => Promise<void>): void;
}
