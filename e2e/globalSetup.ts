import { exportWeb } from '../scripts/exportWeb.mjs';
import { distFor, findChromium, CHROMIUM_MISSING } from './browser';

// Fresh exports, one per flavor the journeys walk, made with the test hook switched on.
export const E2E_FLAVORS = ['public', 'rk'] as const;

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  if (process.env.E2E_SKIP_EXPORT === '1') return;
  for (const flavor of E2E_FLAVORS) exportWeb({ flavor, outDir: distFor(flavor), e2e: true, clear: true });
}
