// Exports the web build for one flavor into a folder.
import { spawnSync } from 'node:child_process';
import { copyOcrAssets } from './copyOcrAssets.mjs';

export function exportWeb({ flavor, outDir, e2e = false, clear = false }) {
  copyOcrAssets();
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };
  if (flavor !== undefined) env.NIVRA_FLAVOR = flavor;
  if (e2e) env.NIVRA_E2E = '1';
  else delete env.NIVRA_E2E;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  // Build settings are baked into the bundle; a cached transform could carry another flavor's.
  if (clear) args.push('--clear');
  const r = spawnSync('npx', args, { env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`web export failed for flavor ${flavor ?? '(default)'}`);
}
