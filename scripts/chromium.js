// Where a Chromium to drive is: the export (drawing the first screen) and the tests and
// benchmarks (testing/browser.ts) look the same way. CommonJS, so that both can load it.
const { execFileSync } = require('node:child_process');
const { existsSync } = require('node:fs');

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH; null when there is none. */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      /* not this one */
    }
  }
  return null;
}

module.exports = { findChromium };
