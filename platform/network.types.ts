/** Tells the app when the phone is back online, so waiting deliveries can go out at once. */
export interface NetworkWatch {
  /**
   * Calls `listener` each time the connection comes back after it was lost (or after a state
   * that was not known to be online). Returns a function that stops listening.
   */
  onReconnect(listener: () => void): () => void;
  /**
   * True only when the platform says there is no connection right now. A failure while this
   * holds says nothing about the server: delivery does not count it as an attempt.
   */
  isKnownOffline(): boolean;
}
