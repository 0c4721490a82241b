export interface PageLeaveGuard {
  /**
   * While on, leaving the page (closing the tab, reloading, typing another address) asks the
   * browser's own "leave page?" question first. Where the app is no page, it does nothing.
   */
  setUnsaved(on: boolean): void;
}
