// Packs from the cloud and from storage are untrusted: no value, however malformed, may make
// these operations throw.
import fc from 'fast-check';
import { getAppModeSync } from '../app/appMode';
import {
  CLOUD_ACTIVE_PACK_KEY,
  CLOUD_PACK_LIST_KEY,
  findCloudPack,
  getActiveCloudPack,
  hydrateCloudPacks,
  listCachedCloudPacks,
  persistCloudPacks,
  resetCloudPacks,
  setCachedCloudPacks,
} from '../cloud/cloudPacks';
import { kvStore, resetKvStore } from '../platform/kvStore';
import { answersArb, anyJson, exprArb, HOSTILE_TEXTS, photosArb, RUNS, storable, toStore, untrustedPack } from '../testing/packArbitraries';
import { evalExpr, fieldIsRelevant, validateAnswers } from './expressions';
import { shownSections } from './formLayout';
import {
  draftsFromPack,
  findLocalPack,
  hydrateLocalPacks,
  keyFromLabel,
  listLocalPacks,
  LOCAL_PACKS_KEY,
  resetLocalPacks,
  saveLocalPack,
  setCachedLocalPacks,
} from './localPacks';
import { validateFormPack, type FormPack } from './packs';
import { cmpSemver, resolvePack, tableIdForSync } from './resolvePack';

// Null is only the starting mode; the resolvePack property below sets a mode of its own in each
// run.
jest.mock('../app/appMode', () => ({ getAppModeSync: jest.fn(() => null) }));

/**
 * The cast merely satisfies the cache setters: the elements are still arbitrary values and need
 * not have the shape of a FormPack.
 */
const packList = fc.array(untrustedPack, { maxLength: 3 }) as fc.Arbitrary<FormPack[]>;
/**
 * Random strings alone would hardly ever match a workspace, module or pack id, so known ones are
 * mixed in to make lookups succeed as well as miss.
 */
const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('ws_svk', 'hcns', 'local_custom', 'svk.hcns', 'sau', 'ws_rk'));

// Stored texts: valid JSON of odd shapes, pack lists, broken JSON, and texts nested too deep
// for recursion or far too long.
const storedText = fc.oneof(
  { weight: 10, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 10, arbitrary: storable.anyJson.map((v) => JSON.stringify(v) ?? 'undefined') },
  { weight: 20, arbitrary: fc.array(storable.untrustedPack, { maxLength: 3 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
);

// Runs once per test, not once per generated case: within one property, the caches and the store
// carry over from case to case.
beforeEach(() => {
  resetKvStore();
  resetCloudPacks();
  resetLocalPacks();
});

// Generous: ten thousand cases take a few seconds, more on a busy machine.
const PROPERTY_TIMEOUT = 60_000;

// Properties answer true or false rather than calling expect: fast-check then reports the
// smallest failing value.
const isText = (v: unknown) => typeof v === 'string';
const isTextOrNone = (v: unknown) => v === undefined || typeof v === 'string';

// An exception inside a property counts as a failure too, so the returned condition only has to
// describe a good answer. Here path and message must be text even when a section id is an object,
// which shows up as the bare path 'sections.'.
test('validateFormPack answers with a list of issues', () => {
  fc.assert(
    fc.property(untrustedPack, (pack) => {
      const issues = validateFormPack(pack);
      return Array.isArray(issues) && issues.every((i) => isText(i.path) && isText(i.message));
    }),
    { numRuns: RUNS },
  );
});

test('evalExpr and fieldIsRelevant answer with a boolean', () => {
  fc.assert(
    fc.property(exprArb, answersArb, (expr, answers) => {
      return typeof evalExpr(expr, answers) === 'boolean' && typeof fieldIsRelevant(expr, answers) === 'boolean';
    }),
    { numRuns: RUNS },
  );
});

test('validateAnswers answers with a message or none', () => {
  fc.assert(
    fc.property(untrustedPack, answersArb, photosArb, anyJson, (pack, answers, photos, options) => {
      return isTextOrNone(validateAnswers(pack, answers, photos, options as { scanPageCount?: number }));
    }),
    { numRuns: RUNS },
  );
});

// Both caches are filled in every mode, so a pack taken from the wrong one can still turn up.
// Checking the result with validateFormPack again ties the answer to soundness, not just to the
// absence of an exception.
test('resolvePack gives none or a sound pack, whatever the caches hold', () => {
  fc.assert(
    fc.property(
      fc.constantFrom('cloud' as const, 'local' as const, null),
      packList,
      packList,
      anyJson,
      text,
      text,
      fc.oneof(text, anyJson),
      (mode, cloud, local, active, workspaceId, moduleId, packId) => {
        jest.mocked(getAppModeSync).mockReturnValue(mode);
        setCachedCloudPacks(cloud, active as string);
        setCachedLocalPacks(local);
        const pack = resolvePack(workspaceId, moduleId, packId as string);
        // The workspace id merely serves as some text for the table argument; undefined is a legal
        // pack here.
        return (pack === undefined || validateFormPack(pack).length === 0) && isTextOrNone(tableIdForSync(workspaceId, pack));
      },
    ),
    { numRuns: RUNS },
  );
});

test('cmpSemver and tableIdForSync answer for any value', () => {
  fc.assert(
    fc.property(fc.oneof(fc.string(), anyJson), fc.oneof(fc.string(), anyJson), untrustedPack, (a, b, pack) => {
      const d = cmpSemver(a as string, b as string);
      const back = cmpSemver(b as string, a as string);
      // Both orders must agree on the sign. A value that is not text compares like the empty
      // version, so 5 against '2' is 0 against 2: -1 one way and 1 the other.
      return !Number.isNaN(d) && Math.sign(d) === (-Math.sign(back) || 0) && isTextOrNone(tableIdForSync(a as string, pack as FormPack));
    }),
    { numRuns: RUNS },
  );
});

test('the form layout is empty or made of clean records', () => {
  fc.assert(
    fc.property(untrustedPack, answersArb, fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 }), (pack, values, opened) => {
      // `every` holds for an empty list, so a pack from which no section can be shown passes.
      return shownSections(pack, values, new Set(opened)).every(
        (section) => isText(section.label) && section.fields.every((f) => isText(f.key) && isText(f.label) && Array.isArray(f.options)),
      );
    }),
    { numRuns: RUNS },
  );
});

test('the builder helpers cope with any pack and label', () => {
  fc.assert(
    fc.property(untrustedPack, fc.oneof(fc.string(), anyJson), (pack, label) => {
      const drafts = draftsFromPack(pack as FormPack);
      // The pattern is the one validateFormPack applies to field keys, so a key made from any
      // label, even one without a usable letter, must be acceptable in a pack. The drafts' keys go
      // in as the second argument, so odd existing keys are exercised too.
      return Array.isArray(drafts) && /^[a-z][a-z0-9_]*$/.test(keyFromLabel(label as string, drafts.map((d) => d.key)));
    }),
    { numRuns: RUNS },
  );
});

test('the cloud pack cache loads, stores and answers whatever was stored', async () => {
  // The await matters: without it the test would end before the asynchronous cases had finished.
  await fc.assert(
    fc.asyncProperty(storedText, fc.option(storedText), fc.array(toStore.untrustedPack, { maxLength: 3 }), text, async (listText, activeText, next, packId) => {
      await kvStore.setItem(CLOUD_PACK_LIST_KEY, listText);
      // With null nothing is written, so the key is absent in a fresh store or still holds what an
      // earlier case left there.
      if (activeText !== null) await kvStore.setItem(CLOUD_ACTIVE_PACK_KEY, activeText);
      await hydrateCloudPacks();
      // Recorded now, because the persist and second hydrate below replace the list that came from
      // the generated text.
      const loaded = Array.isArray(listCachedCloudPacks());
      // The result is ignored; the call only has to return without throwing on whatever was
      // loaded.
      findCloudPack(packId);
      const active = getActiveCloudPack();
      // The second half is a round trip: malformed packs are written by the cache itself and must
      // load again as a list. The active id is random text and need not name one of them.
      await persistCloudPacks(next as FormPack[], packId);
      await hydrateCloudPacks();
      return loaded && (active === undefined || typeof active === 'object') && Array.isArray(listCachedCloudPacks());
    }),
    { numRuns: RUNS },
  );
}, PROPERTY_TIMEOUT);

test('the local pack store loads, stores and answers whatever was stored', async () => {
  await fc.assert(
    fc.asyncProperty(storedText, toStore.untrustedPack, text, text, async (listText, pack, workspaceId, moduleId) => {
      await kvStore.setItem(LOCAL_PACKS_KEY, listText);
      const loaded = Array.isArray(await hydrateLocalPacks());
      findLocalPack(workspaceId, moduleId);
      // Saving comes after the first hydrate, so it has to cope with whatever the generated text
      // left in the cache.
      await saveLocalPack(pack as FormPack);
      await hydrateLocalPacks();
      // Only the shape of the list is asserted, not that the saved pack is in it.
      return loaded && Array.isArray(listLocalPacks());
    }),
    { numRuns: RUNS },
  );
}, PROPERTY_TIMEOUT);
