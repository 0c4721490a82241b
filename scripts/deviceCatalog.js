// The device catalog goes into the app bundle at build time. A module writes
// `bundledDeviceCatalog()`; the Babel plugin below swaps that call for the catalog's rows, read
// from the file NIVRA_DEVICE_CATALOG names (JSON or CSV) or from the sample in data/devices/.
// A file that does not parse stops the build with its name and the line at fault, so a broken
// deployment file is never shipped as an empty catalog. Node tests read the same file through
// `loadDeviceCatalog` (devices/catalogData.node.ts).
/* global __dirname, __filename */
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const CALL = 'bundledDeviceCatalog';
const COLUMNS = ['id', 'name', 'group', 'location', 'url'];
const projectRoot = path.join(__dirname, '..');
const SAMPLE_CATALOG = path.join(projectRoot, 'data', 'devices', 'catalog.sample.json');

class CatalogError extends Error {
  constructor(file, line, reason) {
    super(`Device catalog ${file}, line ${line}: ${reason}`);
    this.name = 'CatalogError';
    this.line = line;
  }
}

function lineAt(text, offset) {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i += 1) if (text.charCodeAt(i) === 10) line += 1;
  return line;
}

/**
 * JSON.parse names no line when it fails, so the catalog is read by a small JSON reader that
 * does, and that also tells on which line each entry of the top-level list starts.
 */
function parseJsonList(text, file) {
  let i = 0;
  const fail = (reason, at = i) => {
    throw new CatalogError(file, lineAt(text, at), reason);
  };
  const ws = () => {
    while (i < text.length && /[ \t\r\n\uFEFF]/.test(text[i])) i += 1;
  };
  const expect = (ch) => {
    if (text[i] !== ch) fail(i >= text.length ? `the file ends where "${ch}" was expected` : `"${ch}" expected, found "${text[i]}"`);
    i += 1;
  };
  const str = () => {
    const start = i;
    expect('"');
    let out = '';
    for (;;) {
      if (i >= text.length) fail('a text is not closed', start);
      const ch = text[i];
      if (ch === '"') {
        i += 1;
        return out;
      }
      if (ch === '\n') fail('a text is not closed before the end of the line', start);
      if (ch === '\\') {
        const esc = text[i + 1];
        const simple = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
        if (esc in simple) {
          out += simple[esc];
          i += 2;
        } else if (esc === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
        } else fail('a text holds an invalid escape');
        continue;
      }
      out += ch;
      i += 1;
    }
  };
  const value = () => {
    ws();
    const ch = text[i];
    if (ch === '{') {
      i += 1;
      const obj = {};
      ws();
      if (text[i] === '}') {
        i += 1;
        return obj;
      }
      for (;;) {
        ws();
        const key = str();
        ws();
        expect(':');
        obj[key] = value();
        ws();
        if (text[i] === ',') {
          i += 1;
          continue;
        }
        if (text[i] !== '}') fail(i >= text.length ? 'the file ends inside an entry' : `"," or "}" expected, found "${text[i]}"`);
        i += 1;
        return obj;
      }
    }
    if (ch === '[') {
      i += 1;
      const list = [];
      ws();
      if (text[i] === ']') {
        i += 1;
        return list;
      }
      for (;;) {
        list.push(value());
        ws();
        if (text[i] === ',') {
          i += 1;
          continue;
        }
        if (text[i] !== ']') fail(i >= text.length ? 'the file ends inside a list' : `"," or "]" expected, found "${text[i]}"`);
        i += 1;
        return list;
      }
    }
    if (ch === '"') return str();
    const lit = /^(true|false|null|-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?)/.exec(text.slice(i, i + 64));
    if (!lit) fail(i >= text.length ? 'the file ends where a value was expected' : `unexpected "${ch}"`);
    i += lit[0].length;
    return JSON.parse(lit[0]);
  };

  ws();
  if (text[i] !== '[') fail('the catalog must be a JSON list of entries');
  i += 1;
  const entries = [];
  ws();
  if (text[i] === ']') i += 1;
  else {
    for (;;) {
      ws();
      const line = lineAt(text, i);
      entries.push({ line, value: value() });
      ws();
      if (text[i] === ',') {
        i += 1;
        continue;
      }
      if (text[i] !== ']') fail(i >= text.length ? 'the file ends before the list is closed' : `"," or "]" expected, found "${text[i]}"`);
      i += 1;
      break;
    }
  }
  ws();
  if (i < text.length) fail('text after the end of the list');
  return entries;
}

/** RFC 4180 CSV: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsvRows(text, file) {
  const rows = [];
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;
  while (i < text.length) {
    const startLine = line;
    const cells = [];
    for (;;) {
      let cell = '';
      if (text[i] === '"') {
        const quoteLine = line;
        i += 1;
        for (;;) {
          if (i >= text.length) throw new CatalogError(file, quoteLine, 'a quoted field is not closed');
          if (text[i] === '"' && text[i + 1] === '"') {
            cell += '"';
            i += 2;
          } else if (text[i] === '"') {
            i += 1;
            break;
          } else {
            if (text[i] === '\n') line += 1;
            cell += text[i];
            i += 1;
          }
        }
        if (i < text.length && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          throw new CatalogError(file, line, 'text after the closing quote of a field');
        }
      } else {
        while (i < text.length && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          if (text[i] === '"') throw new CatalogError(file, line, 'a quote inside an unquoted field');
          cell += text[i];
          i += 1;
        }
      }
      cells.push(cell);
      if (text[i] === ',') {
        i += 1;
        continue;
      }
      if (text[i] === '\r') i += 1;
      if (text[i] === '\n') {
        i += 1;
        line += 1;
      }
      break;
    }
    if (!(cells.length === 1 && cells[0].trim() === '')) rows.push({ line: startLine, cells });
  }
  return rows;
}

function entryOf(raw, file, line) {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new CatalogError(file, line, 'an entry must be an object');
  const out = {};
  for (const column of COLUMNS) {
    const v = raw[column];
    if (v === undefined || v === null) out[column] = '';
    else if (typeof v === 'string') out[column] = v.trim();
    else if (typeof v === 'number' && Number.isFinite(v)) out[column] = String(v);
    else throw new CatalogError(file, line, `"${column}" must be a text`);
  }
  if (!out.id) throw new CatalogError(file, line, 'an entry has no id');
  if (!out.name) throw new CatalogError(file, line, `entry ${out.id} has no name`);
  return out;
}

/** The catalog's entries, in file order, each with the five texts of a catalog row. */
function parseDeviceCatalog(text, file = 'catalog') {
  if (/\.csv$/i.test(file)) {
    const rows = parseCsvRows(text, file);
    if (rows.length === 0) throw new CatalogError(file, 1, `the header line ${COLUMNS.join(',')} is missing`);
    const header = rows[0].cells.map((c) => c.trim().toLowerCase());
    const at = {};
    for (const column of COLUMNS) {
      const index = header.indexOf(column);
      if (index < 0 && (column === 'id' || column === 'name')) throw new CatalogError(file, rows[0].line, `the header has no "${column}" column`);
      at[column] = index;
    }
    return rows.slice(1).map(({ line, cells }) => {
      if (cells.length !== header.length) throw new CatalogError(file, line, `${cells.length} fields where the header has ${header.length}`);
      const raw = {};
      for (const column of COLUMNS) raw[column] = at[column] >= 0 ? cells[at[column]] : '';
      return entryOf(raw, file, line);
    });
  }
  return parseJsonList(text, file).map(({ line, value }) => entryOf(value, file, line));
}

/** The file the build bundles: NIVRA_DEVICE_CATALOG (relative to the project) or the sample. */
function catalogPath(env = process.env) {
  const given = String(env.NIVRA_DEVICE_CATALOG ?? '').trim();
  return given ? path.resolve(projectRoot, given) : SAMPLE_CATALOG;
}

function loadDeviceCatalog(env = process.env) {
  const file = catalogPath(env);
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`Device catalog ${file} cannot be read: ${e && e.message}`);
  }
  return parseDeviceCatalog(text, file);
}

function deviceCatalogPlugin({ types: t }) {
  return {
    name: 'nivra-device-catalog',
    visitor: {
      Program(program) {
        program.traverse({
          CallExpression(call) {
            if (!t.isIdentifier(call.node.callee, { name: CALL })) return;
            if (call.node.arguments.length !== 0) throw call.buildCodeFrameError(`${CALL} takes no arguments`);
            let rows;
            try {
              rows = loadDeviceCatalog(process.env);
            } catch (e) {
              throw call.buildCodeFrameError(e.message);
            }
            // One string literal parsed at start-up is smaller and faster than an object literal.
            call.replaceWith(t.callExpression(t.memberExpression(t.identifier('JSON'), t.identifier('parse')), [t.stringLiteral(JSON.stringify(rows))]));
          },
        });
      },
    },
  };
}

/** Changes with the chosen file's content, so a cached transform never keeps an old catalog. */
function deviceCatalogKey(env = process.env) {
  const hash = crypto.createHash('sha256').update(fs.readFileSync(__filename));
  const file = catalogPath(env);
  hash.update(file);
  try {
    hash.update(fs.readFileSync(file));
  } catch {
    hash.update('missing');
  }
  return hash.digest('hex');
}

module.exports = { COLUMNS, SAMPLE_CATALOG, CatalogError, parseDeviceCatalog, catalogPath, loadDeviceCatalog, deviceCatalogPlugin, deviceCatalogKey };
