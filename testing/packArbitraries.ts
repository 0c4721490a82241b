// Untrusted pack-shaped values for property tests: random JSON, pack-like records with
// random parts, and built-in packs with random parts replaced or removed.
import fc from 'fast-check';
import { BUNDLED_PACKS, WIDGET_KINDS } from '../forms/packs';

function nested(depth: number, wrap: (inner: unknown) => unknown, leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = wrap(v);
  return v;
}

/** Nesting far beyond any sane pack: expressions and records 10,000 levels deep. */
export const DEEP_VALUES: readonly unknown[] = [
  nested(10_000, (v) => ['and', v], ['notEmpty', 'a']),
  nested(10_000, (v) => ['or', v, ['eq', 'loai', 'x']], ['and']),
  nested(10_000, (v) => ({ fields: v }), null),
  nested(10_000, (v) => [v], []),
];

/** Texts far too long for a pack. */
export const HUGE_VALUES: readonly unknown[] = [
  'x'.repeat(100_000),
  `${' '.repeat(100_000)}1${'0'.repeat(5000)}`,
  '.'.repeat(100_000),
];

/** Awkward names and numbers that JSON can carry. */
export const ODD_VALUES: readonly unknown[] = [
  '__proto__',
  'constructor',
  'toString',
  'ngoai_le',
  '',
  '  ',
  'true',
  '1',
  -0,
  Infinity, // JSON.parse('1e400')
  1e308,
  Number.MAX_SAFE_INTEGER + 2,
];

/** Stored texts too deep to handle by recursion, or far too long. */
export const HOSTILE_TEXTS: readonly string[] = [
  '['.repeat(20_000) + ']'.repeat(20_000),
  `[${'{"fields":'.repeat(20_000)}null${'}'.repeat(20_000)}]`,
  JSON.stringify([{ packId: 'x'.repeat(100_000), fields: [{ key: 'a', label: 'y'.repeat(100_000) }] }]),
];

type Path = (string | number)[];

function pathsOf(value: unknown, prefix: Path, out: Path[]): Path[] {
  out.push(prefix);
  if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) pathsOf(v, [...prefix, Array.isArray(value) ? Number(k) : k], out);
  }
  return out;
}

const REMOVE = Symbol('remove');

// Copies only along the path, so the built-in (frozen) packs are never touched.
function replaceAt(value: unknown, path: Path, replacement: unknown): unknown {
  if (path.length === 0) return replacement === REMOVE ? undefined : replacement;
  const [head, ...rest] = path;
  const copy: Record<string | number, unknown> | unknown[] = Array.isArray(value) ? [...value] : { ...(value as object) };
  const next = replaceAt((copy as Record<string | number, unknown>)[head], rest, replacement);
  if (next === undefined && rest.length === 0) {
    if (Array.isArray(copy)) copy.splice(Number(head), 1);
    else delete (copy as Record<string | number, unknown>)[head];
  } else (copy as Record<string | number, unknown>)[head] = next;
  return copy;
}

const PATHS = BUNDLED_PACKS.map((p) => pathsOf(p, [], []));

/** The generators, with the given odd values and the given rare (costly) ones mixed into every JSON slot. */
export function packArbitraries(odd: readonly unknown[], rare: readonly unknown[]) {
  const anyJson: fc.Arbitrary<unknown> = fc.oneof(
    { weight: 40, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
    { weight: 10, arbitrary: fc.constantFrom(...odd) },
    ...(rare.length > 0 ? [{ weight: 1, arbitrary: fc.constantFrom(...rare) }] : []),
  );

  const keyish: fc.Arbitrary<unknown> = fc.oneof(
    fc.constantFrom('loai', 'km', 'so_tien', 'ghi_chu', 'bien_so', 'anh', 'anh_dau_keo', 'anh_container', 'chung_tu', 'constructor', '__proto__', ''),
    fc.string({ maxLength: 8 }),
    anyJson,
  );

  const exprArb: fc.Arbitrary<unknown> = fc.letrec<{ expr: unknown }>((tie) => ({
    expr: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.tuple(fc.constantFrom('eq', 'in', 'notEmpty', 'gt', 'lt', 'gte', 'lte', 'xor'), keyish, anyJson).map((t) => [...t]),
      fc.tuple(fc.constant('in'), keyish, fc.array(anyJson, { maxLength: 4 })).map((t) => [...t]),
      fc.tuple(fc.constantFrom('and', 'or'), fc.array(tie('expr'), { maxLength: 3 })).map(([op, xs]) => [op, ...xs]),
      anyJson,
    ),
  })).expr;

  const answersArb: fc.Arbitrary<unknown> = fc.oneof(
    { weight: 4, arbitrary: fc.dictionary(fc.oneof(fc.constantFrom('loai', 'km', 'so_tien', 'ghi_chu', 'constructor', '__proto__'), fc.string({ maxLength: 6 })), anyJson, { maxKeys: 6 }) },
    { weight: 1, arbitrary: anyJson },
  );

  const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: anyJson });

  const fieldArb = fc.record(
    {
      key: keyish,
      label: maybe(fc.string({ maxLength: 10 })),
      widget: maybe(fc.constantFrom(...WIDGET_KINDS, 'hologram')),
      required: maybe(fc.boolean()),
      readonly: maybe(fc.boolean()),
      help: anyJson,
      options: maybe(fc.array(maybe(fc.string({ maxLength: 6 })), { maxLength: 4 })),
      relevant: exprArb,
      constraint: exprArb,
      constraintMessage: anyJson,
      ocrHint: maybe(fc.constantFrom('temperature', 'odometer', 'vi_text')),
    },
    { requiredKeys: [] },
  );

  const sectionArb = fc.record(
    {
      id: maybe(fc.constantFrom('phieu', 'ngoai_le', 'chuyen')),
      label: anyJson,
      fields: maybe(fc.array(keyish, { maxLength: 6 })),
      collapsed: maybe(fc.boolean()),
    },
    { requiredKeys: [] },
  );

  /** Records shaped roughly like a pack, every part possibly wrong. */
  const packLike: fc.Arbitrary<unknown> = fc.record(
    {
      packId: maybe(fc.constantFrom('rk.x', 'svk.y', 'local.ws_user_1')),
      packVersion: maybe(fc.double()),
      minAppVersion: maybe(fc.constantFrom('1.0.0', '1.0', '2', '0-beta')),
      workspace: maybe(fc.record({ id: maybe(fc.constantFrom('ws_rk', 'ws_svk', 'ws_user_1')), label: anyJson }, { requiredKeys: [] })),
      module: maybe(fc.record({ id: maybe(fc.constantFrom('sau', 'hcns', 'ql_thietbi', 'local_custom')), label: anyJson }, { requiredKeys: [] })),
      target: maybe(fc.record({ tableId: anyJson }, { requiredKeys: [] })),
      sections: maybe(fc.array(sectionArb, { maxLength: 4 })),
      fields: maybe(fc.array(fieldArb, { maxLength: 6 })),
    },
    { requiredKeys: [] },
  );

  /** A built-in pack with one to four parts replaced by random values or removed. */
  const mutatedPack: fc.Arbitrary<unknown> = fc
    .tuple(
      fc.nat(BUNDLED_PACKS.length - 1),
      fc.array(fc.tuple(fc.nat(), fc.oneof({ weight: 5, arbitrary: fc.oneof(anyJson, exprArb) }, { weight: 1, arbitrary: fc.constant(REMOVE) })), { minLength: 1, maxLength: 4 }),
    )
    .map(([which, edits]) => {
      let pack: unknown = BUNDLED_PACKS[which];
      for (const [at, value] of edits) {
        const paths = PATHS[which];
        pack = replaceAt(pack, paths[at % paths.length], value);
      }
      return pack;
    });

  /** Any of the above, for operations that take a pack. */
  const untrustedPack: fc.Arbitrary<unknown> = fc.oneof(anyJson, packLike, mutatedPack);

  const photosArb: fc.Arbitrary<unknown> = fc.oneof(
    fc.array(fc.oneof(fc.record({ role: maybe(fc.constantFrom('field', 'dau_keo', 'container')) }, { requiredKeys: [] }), anyJson), { maxLength: 3 }),
    anyJson,
  );

  return { anyJson, keyish, exprArb, answersArb, packLike, mutatedPack, untrustedPack, photosArb };
}

/** Every slot may hold anything, deep nesting included. */
export const { anyJson, keyish, exprArb, answersArb, packLike, mutatedPack, untrustedPack, photosArb } = packArbitraries(ODD_VALUES, [
  ...DEEP_VALUES,
  ...HUGE_VALUES,
]);

/** For values stored as texts: the costly ones come in as whole texts instead (HOSTILE_TEXTS). */
export const storable = packArbitraries(ODD_VALUES, []);

/** For values handed to the caches to store: too deep, but not too long to copy quickly. */
export const toStore = packArbitraries(ODD_VALUES, DEEP_VALUES);

/** Property runs per operation. */
export const RUNS = 10_000;
