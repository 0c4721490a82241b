// Runs a TypeScript entry file of this repository in plain Node, outside Jest, so that a child
// process can use the real store code. Imports resolve like the Node test project does
// (`x.node.ts` before `x.ts`); TypeScript is only stripped, never checked here.
// Usage: node testing/store/runTs.cjs path/to/entry.ts [args...]
const fs = require('node:fs');
const path = require('node:path');
const Module = require('node:module');
const ts = require('typescript');

const SUFFIXES = ['.node.ts', '.ts', '/index.node.ts', '/index.ts'];
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveTs(request, parent, ...rest) {
  if (parent && parent.filename && (request.startsWith('./') || request.startsWith('../'))) {
    const base = path.resolve(path.dirname(parent.filename), request);
    for (const suffix of SUFFIXES) {
      if (fs.existsSync(base + suffix)) return base + suffix;
    }
  }
  return resolveFilename.call(this, request, parent, ...rest);
};

const compilerOptions = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
  jsx: ts.JsxEmit.ReactJSX,
};
require.extensions['.ts'] = function compileTs(module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, { fileName: filename, compilerOptions });
  module._compile(outputText, filename);
};

const entry = process.argv[2];
if (!entry) {
  process.stderr.write('usage: node runTs.cjs entry.ts [args...]\n');
  process.exit(2);
}
process.argv.splice(1, 1);
require(path.resolve(entry));
