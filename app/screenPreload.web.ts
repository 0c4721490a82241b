/**
 * Browsers: nothing is run ahead. Each screen is a chunk of its own that the service worker
 * fetches into its cache when it installs (scripts/serviceWorker.js); running them all ahead
 * would parse and start every screen's code in long tasks while the first screen is in use. A
 * screen's code runs when it first opens.
 */
export function preloadScreensWhenIdle(_screens: readonly unknown[]): void {}
