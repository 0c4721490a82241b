/*
 * Checks how a device catalog file gets into the app bundle, and what is said when the file is
 * wrong. The bundling tests go through bundledRows, which runs the real Babel plugin over the
 * catalog module and evaluates the result; the others call the parser, the loader and the cache
 * key directly. Files written by the tests share one temporary folder, so each test uses its own
 * file names.
 */
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deviceCatalogKey, deviceCatalogPlugin, loadDeviceCatalog, parseDeviceCatalog, SAMPLE_CATALOG } from '../scripts/deviceCatalog';

const dir = mkdtempSync(join(tmpdir(), 'nivra-catalog-'));

function fileWith(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

/** What the app bundle gets: the build's Babel pass over devices/catalogData.ts. */
function bundledRows(env: Record<string, string>): unknown {
  // The plugin takes its choice from process.env, which the whole test process shares, so the
  // variable is set just for this call and put back afterwards. It is overwritten even when env is
  // empty, so a catalog set in the developer's shell cannot change the result.
  const file = join(__dirname, 'catalogData.ts');
  const saved = process.env.NIVRA_DEVICE_CATALOG;
  process.env.NIVRA_DEVICE_CATALOG = env.NIVRA_DEVICE_CATALOG ?? '';
  try {
    // Project configuration is switched off, so only the passes named here run. The CommonJS
    // plugin is needed because `export` is not allowed inside the function body built below.
    const out = transformSync(readFileSync(file, 'utf8'), {
      filename: file,
      babelrc: false,
      configFile: false,
      presets: ['@babel/preset-typescript'],
      plugins: [deviceCatalogPlugin, '@babel/plugin-transform-modules-commonjs'],
    });
    const exports: Record<string, unknown> = {};
    // Only `exports` is passed in, so the transformed module has to stand alone: a `require` left
    // in it would fail here.
    new Function('exports', out!.code!)(exports);
    return exports.CATALOG_ROWS;
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before is deleted.
    if (saved === undefined) delete process.env.NIVRA_DEVICE_CATALOG;
    else process.env.NIVRA_DEVICE_CATALOG = saved;
  }
}

test('the sample catalog is what the script makes, and the build bundles it', () => {
  const made = join(dir, 'made.json');
  execFileSync(process.execPath, [join(__dirname, '..', 'scripts', 'makeDeviceCatalog.mjs'), made], { env: { ...process.env, NIVRA_DEVICE_PAGE_HOST: '' } });
  const sample = JSON.parse(readFileSync(SAMPLE_CATALOG, 'utf8'));
  // Compared as text, so a difference in spacing or key order fails as well; the bundle on the
  // next line is compared by value.
  expect(readFileSync(made, 'utf8')).toBe(readFileSync(SAMPLE_CATALOG, 'utf8'));
  expect(bundledRows({})).toEqual(sample);
});

test('a build given NIVRA_DEVICE_CATALOG bundles that file instead, JSON or CSV', () => {
  const json = fileWith('own.json', JSON.stringify([{ id: 'BV-1', name: 'Máy thở', group: 'TBTH', location: 'ICU', url: 'https://h/public/device/BV-1' }]));
  expect(bundledRows({ NIVRA_DEVICE_CATALOG: json })).toEqual([{ id: 'BV-1', name: 'Máy thở', group: 'TBTH', location: 'ICU', url: 'https://h/public/device/BV-1' }]);
  // Covers Windows line ends, a comma inside quotes, doubled quotes that become one, and an empty
  // location that stays an empty text.
  const csv = fileWith('own.csv', 'id,name,group,location,url\r\nBV-2,"Tủ lạnh ""mini"", 50L",TBTH,,https://h/public/device/BV-2\r\n');
  expect(bundledRows({ NIVRA_DEVICE_CATALOG: csv })).toEqual([{ id: 'BV-2', name: 'Tủ lạnh "mini", 50L', group: 'TBTH', location: '', url: 'https://h/public/device/BV-2' }]);
});

test('a file that does not parse stops the build, naming the file and the line', () => {
  const broken = fileWith('broken.json', '[\n  {"id": "A", "name": "a"},\n  {"id": "B" "name": "b"}\n]\n');
  expect(() => bundledRows({ NIVRA_DEVICE_CATALOG: broken })).toThrow(`Device catalog ${broken}, line 3: "," or "}" expected`);
  const missing = join(dir, 'nowhere.json');
  expect(() => bundledRows({ NIVRA_DEVICE_CATALOG: missing })).toThrow(`Device catalog ${missing} cannot be read`);
});

test.each([
  ['JSON that is not a list', 'x.json', '{"id": "A"}', 1, 'must be a JSON list'],
  ['an unclosed JSON text', 'x.json', '[\n{"id": "A", "name": "ab\n}]', 2, 'not closed'],
  ['a JSON file cut short', 'x.json', '[\n{"id": "A", "name": "a"},\n', 3, 'ends'],
  ['an entry without id', 'x.json', '[\n{"id": "A", "name": "a"},\n\n  {"name": "b"}\n]', 4, 'no id'],
  ['an entry that is not an object', 'x.json', '[\n"A"\n]', 2, 'must be an object'],
  ['an id that is not a text', 'x.json', '[{"id": {"x": 1}, "name": "a"}]', 1, '"id" must be a text'],
  ['an entry without name', 'x.json', '[{"id": "A"}]', 1, 'entry A has no name'],
  ['a CSV without header columns', 'x.csv', 'code,title\nA,B\n', 1, 'no "id" column'],
  ['a CSV row with a field too many', 'x.csv', 'id,name\nA,B\nC,D,E\n', 3, '3 fields where the header has 2'],
  ['an unclosed CSV quote', 'x.csv', 'id,name\nA,"B\nC,D\n', 2, 'not closed'],
  ['a stray quote in CSV', 'x.csv', 'id,name\nA,B"c\n', 2, 'quote inside'],
  ['a quoted CSV field that spans lines', 'x.csv', 'id,name\nA,"B\nb"\nC,\n', 4, 'C has no name'],
])('%s', (_name, file, text, line, reason) => {
  // The reason is escaped so that its characters match literally inside the pattern.
  expect(() => parseDeviceCatalog(text, file)).toThrow(new RegExp(`line ${line}: .*${reason.replace(/[.*+?^${}()|[\]\\"]/g, '\\$&')}`));
});

test('the JSON reader gives what JSON.parse gives on the sample', () => {
  const text = readFileSync(SAMPLE_CATALOG, 'utf8');
  expect(parseDeviceCatalog(text, SAMPLE_CATALOG)).toEqual(JSON.parse(text));
  // Shows where the reader goes beyond JSON.parse: the line break after the id is trimmed, null
  // and a missing location become empty texts, and the number 7 becomes "7".
  expect(parseDeviceCatalog('[{"id":"\\u0041\\n","name":"\\"x\\"","group":null,"url":7}]', 'y.json')).toEqual([{ id: 'A', name: '"x"', group: '', location: '', url: '7' }]);
});

test('the cache key changes with the chosen file and its content', () => {
  const file = fileWith('key.json', '[]');
  // Taken before the file is rewritten under the same path, so the first comparison can differ by
  // content alone.
  const first = deviceCatalogKey({ NIVRA_DEVICE_CATALOG: file });
  writeFileSync(file, '[{"id":"A","name":"a"}]');
  expect(deviceCatalogKey({ NIVRA_DEVICE_CATALOG: file })).not.toBe(first);
  expect(deviceCatalogKey({})).not.toBe(deviceCatalogKey({ NIVRA_DEVICE_CATALOG: file }));
  expect(loadDeviceCatalog({ NIVRA_DEVICE_CATALOG: file })).toHaveLength(1);
});
