// Puts the text of a few package files into the app bundle at build time. A module writes
// `inlineBuildText('leaflet/dist/leaflet.js')`; the Babel plugin below swaps that call for the
// file's text as a string literal, so the map page carries its library inside the app and never
// fetches it from another host. Used by the Metro transformer (scripts/metroTransformer.js);
// Node tests read the same files directly (map/leafletAssets.node.ts).
/* global __dirname, __filename */
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const CALL = 'inlineBuildText';

/** The only files that may be inlined: each goes into a page as a script or a style sheet. */
const INLINED_FILES = ['leaflet/dist/leaflet.js', 'leaflet/dist/leaflet.css'];

const projectRoot = path.join(__dirname, '..');

function readInlined(spec) {
  if (!INLINED_FILES.includes(spec)) throw new Error(`${CALL}: ${spec} is not one of the inlined files`);
  const text = fs.readFileSync(require.resolve(spec, { paths: [projectRoot] }), 'utf8');
  // The text goes between <script> or <style> tags as it is: it must not be able to end them.
  if (/<\/(script|style)|<!--/i.test(text)) throw new Error(`${CALL}: ${spec} holds a closing tag and cannot be inlined`);
  return text;
}

function inlineBuildTextPlugin({ types: t }) {
  return {
    name: 'nivra-inline-build-text',
    visitor: {
      // At the start of the file, before any other transform has moved the calls around.
      Program(program) {
        program.traverse({
          CallExpression(call) {
            if (!t.isIdentifier(call.node.callee, { name: CALL })) return;
            const [arg] = call.node.arguments;
            if (call.node.arguments.length !== 1 || !t.isStringLiteral(arg)) {
              throw call.buildCodeFrameError(`${CALL} takes one string literal`);
            }
            call.replaceWith(t.stringLiteral(readInlined(arg.value)));
          },
        });
      },
    },
  };
}

/** Changes when an inlined file or this inliner changes, so cached transforms are not reused. */
function inlinedFilesKey() {
  const hash = crypto.createHash('sha256').update(fs.readFileSync(__filename));
  for (const spec of INLINED_FILES) hash.update(spec).update(fs.readFileSync(require.resolve(spec, { paths: [projectRoot] })));
  return hash.digest('hex');
}

module.exports = { INLINED_FILES, readInlined, inlineBuildTextPlugin, inlinedFilesKey };
