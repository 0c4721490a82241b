#!/usr/bin/env node
// `npm run check:cycles`: the import graph of the project's own .ts/.tsx files, type imports
// included, as each platform's bundler resolves it (phone, web, Node tests). Prints every cycle
// between files, every cycle between top-level folders of the shipped code (tests, testing/ and
// e2e/ left out: a test naturally imports its folder and the shared doubles), and any import of
// e2e/ from testing/ (journeys build on the shared test tools, never the other way round).
// The lowest floors are kept in order too: lib/ imports nothing of ours, platform/ only lib/,
// edition/ only those two, store/ only those three (shipped code; tests may use testing/).
// Ends with status 1 on a file cycle, a testing/ → e2e/ import, a floor breach or a folder cycle
// through app/; other folder cycles are printed with the imports that close them, for the
// architecture notes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

const root = process.cwd();
const SKIP_DIRS = new Set(['node_modules', 'dist', 'public', 'coverage', 'android', 'ios', 'docs']);
const PLATFORMS = [
  { name: 'phone', suffixes: ['.android', '.native', ''], foreign: ['.web', '.node', '.ios'] },
  { name: 'web', suffixes: ['.web', ''], foreign: ['.node', '.android', '.ios', '.native'] },
  { name: 'node', suffixes: ['.node', ''], foreign: ['.web', '.android', '.ios', '.native'] },
];

function listSources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.') || SKIP_DIRS.has(name) || name.startsWith('dist-')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listSources(path, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const rel = (file) => relative(root, file).split(sep).join('/');
const isTestCode = (file) => /\.(test|bench|e2e)\.tsx?$/.test(file) || ['testing', 'e2e'].includes(folderOf(file));
const folderOf = (file) => (rel(file).includes('/') ? rel(file).split('/')[0] : '(root)');

function platformSuffix(file) {
  const m = /(\.[a-z]+)\.tsx?$/.exec(file);
  return m ? m[1] : '';
}

const sources = listSources(root);
const texts = new Map(sources.map((f) => [f, readFileSync(f, 'utf8')]));
// Every import, export-from, import type, require() and import() of each file.
const specifiers = new Map(
  sources.map((f) => [f, ts.preProcessFile(texts.get(f), true, true).importedFiles.map((i) => i.fileName)]),
);

function graphFor(platform) {
  const files = sources.filter((f) => !platform.foreign.includes(platformSuffix(f)));
  const inGraph = new Set(files);
  const options = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    moduleSuffixes: platform.suffixes,
    resolveJsonModule: true,
    jsx: ts.JsxEmit.ReactJSX,
    allowJs: false,
  };
  const host = ts.createCompilerHost(options);
  const edges = new Map();
  for (const file of files) {
    const to = new Set();
    for (const spec of specifiers.get(file)) {
      if (!spec.startsWith('.')) continue;
      const resolved = ts.resolveModuleName(spec, file, options, host).resolvedModule?.resolvedFileName;
      if (resolved && inGraph.has(resolved)) to.add(resolved);
    }
    edges.set(file, [...to]);
  }
  return edges;
}

/** Strongly connected components with more than one member, or a member importing itself. */
function cycles(edges) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    on.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (edges.get(v) ?? []).includes(v)) out.push(part);
    }
  };
  for (const v of edges.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/** One shortest way round a component, starting from its first member in name order. */
function loopIn(part, edges) {
  const members = new Set(part);
  const start = [...part].sort()[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of edges.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const path = [v];
        for (let p = prev.get(v); p !== null; p = prev.get(p)) path.unshift(p);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

const FLOORS = ['lib', 'platform', 'edition', 'store'];
const fileCycles = new Map();
const boundary = new Set();
const breaches = new Set();
const folderEdges = new Map();
const folderWitness = new Map();
for (const platform of PLATFORMS) {
  const edges = graphFor(platform);
  for (const part of cycles(edges)) {
    const loop = loopIn(part, edges).map(rel);
    const key = [...part].map(rel).sort().join('|');
    const seen = fileCycles.get(key) ?? { loop, size: part.length, platforms: [] };
    seen.platforms.push(platform.name);
    fileCycles.set(key, seen);
  }
  for (const [from, tos] of edges) {
    for (const to of tos) {
      if (folderOf(from) === 'testing' && folderOf(to) === 'e2e') boundary.add(`${rel(from)} → ${rel(to)}`);
      if (isTestCode(from) || isTestCode(to)) continue;
      const floor = FLOORS.indexOf(folderOf(from));
      if (floor >= 0 && folderOf(to) !== folderOf(from) && !FLOORS.slice(0, floor).includes(folderOf(to))) {
        breaches.add(`${rel(from)} → ${rel(to)}`);
      }
      const a = folderOf(from);
      const b = folderOf(to);
      if (a === b) continue;
      if (!folderEdges.has(a)) folderEdges.set(a, new Set());
      folderEdges.get(a).add(b);
      const w = `${a}>${b}`;
      if (!folderWitness.has(w)) folderWitness.set(w, new Set());
      folderWitness.get(w).add(`${rel(from)} → ${rel(to)}`);
    }
  }
}

console.log(`${sources.length} files, ${PLATFORMS.map((p) => p.name).join(' / ')} graphs`);
if (fileCycles.size === 0) console.log('File cycles: none');
else {
  console.log(`File cycles: ${fileCycles.size}`);
  for (const { loop, size, platforms } of fileCycles.values()) {
    console.log(`  [${platforms.join(', ')}] ${size} files: ${loop.join(' → ')}`);
  }
}

if (boundary.size === 0) console.log('testing/ → e2e/ imports: none');
else {
  console.log(`testing/ → e2e/ imports: ${boundary.size}`);
  for (const line of [...boundary].sort()) console.log(`  ${line}`);
}

if (breaches.size === 0) console.log(`Floors (${FLOORS.join(' < ')}): in order`);
else {
  console.log(`Floors (${FLOORS.join(' < ')}): ${breaches.size} imports from a lower floor to a higher one`);
  for (const line of [...breaches].sort()) console.log(`  ${line}`);
}

const folderGraph = new Map([...folderEdges].map(([k, v]) => [k, [...v]]));
const folderParts = cycles(folderGraph);
if (folderParts.length === 0) console.log('Folder cycles: none');
else {
  console.log(`Folder cycles: ${folderParts.length}`);
  for (const part of folderParts) {
    const members = new Set(part);
    console.log(`  ${[...part].sort().join(', ')} (for example ${loopIn(part, folderGraph).join(' → ')})`);
    for (const from of [...part].sort()) {
      for (const to of folderGraph.get(from) ?? []) {
        if (!members.has(to)) continue;
        const witnesses = [...folderWitness.get(`${from}>${to}`)].sort();
        const shown = witnesses.slice(0, 3).join('; ');
        console.log(`    ${from} → ${to} (${witnesses.length}): ${shown}${witnesses.length > 3 ? '; …' : ''}`);
      }
    }
  }
}

// The shared look, routes and hooks in app/ are imported by every screen: a folder cycle through
// app/ means the shell (shell/, which imports the screens) has leaked back into it.
const appInCycle = folderParts.some((part) => [...part].includes('app'));
if (appInCycle) console.log('A folder cycle goes through app/: move what imports the screens to shell/.');

process.exit(fileCycles.size > 0 || boundary.size > 0 || breaches.size > 0 || appInCycle ? 1 : 0);
