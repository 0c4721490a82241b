export interface BackActionSource {
  /**
   * Calls `handler` when the user asks to go back outside the navigation stack (the
   * phone's back key, the browser's Back on the first screen). The handler returns true when
   * it dealt with it.
   */
  subscribe(handler: () => boolean): () => void;
  /** Called once the navigation is ready (the browser then keeps one history entry per screen). */
  navigationReady(): void;
}
