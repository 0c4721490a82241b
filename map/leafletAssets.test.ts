/*
 * The first test runs leafletAssets.ts through Babel with the inlining plugin, evaluates the
 * result and compares its two strings with the files in the installed leaflet package. The second
 * checks that readInlined refuses a path outside its list.
 */
import { transformSync } from '@babel/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inlineBuildTextPlugin, readInlined } from '../scripts/inlineBuildText';

// What the app bundles get: the build's Babel pass over map/leafletAssets.ts, with the inliner.
function bundledAssets(): { LEAFLET_JS: string; LEAFLET_CSS: string } {
  const file = join(__dirname, 'leafletAssets.ts');
  // Config files are switched off, so only the preset and plugins named here shape the result.
  const out = transformSync(readFileSync(file, 'utf8'), {
    filename: file,
    babelrc: false,
    configFile: false,
    presets: ['@babel/preset-typescript'],
    plugins: [inlineBuildTextPlugin, '@babel/plugin-transform-modules-commonjs'],
  });
  const exports: Record<string, string> = {};
  // The transformed module is run as a function body whose one parameter is `exports`; its
  // CommonJS assignments fill the object made above.
  new Function('exports', out!.code!)(exports);
  return exports as { LEAFLET_JS: string; LEAFLET_CSS: string };
}

test('the build puts Leaflet 1.9.4 and its style sheet into the module as text', () => {
  const bundled = bundledAssets();
  expect(bundled.LEAFLET_JS).toBe(readFileSync(require.resolve('leaflet/dist/leaflet.js'), 'utf8'));
  expect(bundled.LEAFLET_JS).toMatch(/version = "1\.9\.4"|"1\.9\.4"/);
  expect(bundled.LEAFLET_CSS).toBe(readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8'));
});

test('only the listed files can be inlined', () => {
  expect(() => readInlined('leaflet/package.json')).toThrow('is not one of the inlined files');
});
