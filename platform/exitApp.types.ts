export interface AppExit {
  /** Ends the application (on the web: leaves the page). */
  exitApp(): void;
}
