/*
 * Exercises draft saving at two levels. The first group drives the debounced writer on fake timers
 * with a save that only records numbers, so timing and overlap can be checked without a database.
 * The second group builds real camera and report drafts, merges them in the store under one
 * capture id, and then checks which remembered draft is offered again. Those tests share
 * module-level stores, so they depend on the reset that runs before each of them.
 */
import { RK_HIEN_TRUONG_PACK } from '../forms/packs';
import { resetKvStore } from '../platform/kvStore.node';
import { kvStore } from '../platform/kvStore';
import { withDb } from '../store/db';
import { OPEN_DRAFT_KEY, openDraftToOffer, rememberOpenDraft, resetOpenDraft } from '../store/openDraft';
import { getReportById, getReports, resetReportStore, saveReport, upsertDraft, type DraftSave } from '../store/reports';
import { getActiveWorkspace, setActiveWorkspace } from '../store/workspaces';
import { cameraDraft, draftWriter, reportDraft, saveCameraDraft, type DraftRecord } from './draftAutosave';
import { emptyScanDoc } from './docScan';
import type { Photo } from './photos';
import { initialAnswers, reportParams } from './report';

const photo = (id: string): Photo => ({ uri: `file:///${id}.jpg`, location: null, timestamp: 1_750_000_000_000, clientId: id });

describe('the draft writer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `build` reads `content` when a write begins, not when `set` is called, so a recorded number
  // shows which state the writer picked up. With `hold` on, a save parks until `release`, which
  // stands for a slow database.
  function harness() {
    let content = 0;
    const writes: number[] = [];
    let release: (() => void) | null = null;
    let hold = false;
    const writer = draftWriter({
      build: () => ({ id: 'D', clientId: 'D', n: content }) as DraftRecord,
      save: async (draft) => {
        // Parking comes before the push, so `writes` lists finished saves only. `release` keeps
        // just the newest resolver.
        if (hold) await new Promise<void>((r) => (release = r));
        writes.push(draft.n as number);
        // The writer hands this outcome to `onSaved` alone, and the harness passes none, so the
        // cast report is never read.
        return { kind: 'saved', report: draft } as unknown as DraftSave;
      },
      pauseMs: 600,
    });
    return {
      writer,
      writes,
      set: (n: number) => {
        content = n;
        writer.changed();
      },
      hold: (on: boolean) => (hold = on),
      release: () => release?.(),
    };
  }

  // Each change restarts the 600 ms pause: 800 ms pass between the first and the third change
  // without a write, 599 ms more still give none, and the next millisecond writes 3. The numbers 1
  // and 2 are never built.
  test('changes in quick succession are written once, a pause after the last', async () => {
    const h = harness();
    h.set(1);
    await jest.advanceTimersByTimeAsync(400);
    h.set(2);
    await jest.advanceTimersByTimeAsync(400);
    h.set(3);
    await jest.advanceTimersByTimeAsync(599);
    expect(h.writes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.writes).toEqual([3]);
  });

  test('a change while a write runs is written after it, with the content of then; writes never overlap', async () => {
    const h = harness();
    h.hold(true);
    h.set(1);
    await jest.advanceTimersByTimeAsync(600);
    // The first save is parked with 1. When this change's pause ends, the writer finds a run in
    // progress and starts no second one; the waiting flag stays set and makes the running loop go
    // round again with 2.
    h.set(2);
    await jest.advanceTimersByTimeAsync(600);
    expect(h.writes).toEqual([]);
    // Holding must end before the release, or the follow-up write of 2 would park as well.
    h.hold(false);
    h.release();
    // Advancing by zero fires no later timer but lets the pending promise steps run, which both
    // writes need.
    await jest.advanceTimersByTimeAsync(0);
    expect(h.writes).toEqual([1, 2]);
  });

  test('flush writes what waits at once, and nothing when nothing waits', async () => {
    const h = harness();
    await h.writer.flush();
    expect(h.writes).toEqual([]);
    h.set(5);
    await h.writer.flush();
    expect(h.writes).toEqual([5]);
    // The flush also cleared the pause timer, so letting more than 600 ms pass must not write 5 a
    // second time.
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.writes).toEqual([5]);
  });
});

describe('drafts of the camera and the report screen, against the store', () => {
  // The row count below is only meaningful with emptied tables. A workspace has to be active
  // because both draft builders return null without one.
  beforeEach(async () => {
    resetKvStore();
    resetReportStore();
    resetOpenDraft();
    await withDb((db) => db.execAsync('DELETE FROM reports; DELETE FROM outbox;'));
    await setActiveWorkspace('ws_example');
  });

  const params = reportParams({ moduleId: 'sau', licensePlate: '29G-137.15', contractId: 'HD-1' });

  test("the camera's photos and the report screen's note end in one draft of the capture, whichever writes last", async () => {
    const workspace = await getActiveWorkspace();
    // The non-null assertion holds only for a list with at least one photo; the empty list is
    // checked separately on the next line.
    const cam = (photos: Photo[]) => cameraDraft({ captureId: 'CAP', params, photos, workspace, pack: RK_HIEN_TRUONG_PACK })!;
    expect(cameraDraft({ captureId: 'CAP', params, photos: [], workspace, pack: RK_HIEN_TRUONG_PACK })).toBeNull();
    await saveCameraDraft(cam([photo('a')]));
    // This draft has the note but not photo c, while the camera's draft has photo c but no note,
    // so losing either side's part would show in the final row.
    const report = reportDraft({
      params,
      answers: { ...initialAnswers(params), ghi_chu: 'Cột điện nghiêng' },
      startAnswers: initialAnswers(params),
      photos: [photo('a'), photo('b')],
      scanDoc: emptyScanDoc(),
      freeNote: '',
      pack: RK_HIEN_TRUONG_PACK,
      draftIds: { id: 'CAP', clientId: 'CAP' },
      workspace,
    })!;
    // Started in both orders: the camera's write never takes the note away.
    await Promise.all([saveCameraDraft(cam([photo('a'), photo('b'), photo('c')])), upsertDraft(report)]);
    // The camera's write starts last here. Its merge replaces photos, location text and date on
    // the stored draft and leaves the answers, which is why a, b, c and the note are expected
    // together.
    await Promise.all([upsertDraft(report), saveCameraDraft(cam([photo('a'), photo('b'), photo('c')]))]);
    const all = await getReports();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: 'CAP', submitted: false, answers: { ghi_chu: 'Cột điện nghiêng' } });
    expect(all[0].photos?.map((p) => p.clientId)).toEqual(['a', 'b', 'c']);
  });

  test.each([
    ['a draft still open is offered', {}, true],
    ['a sent report is not', { submitted: true }, false],
    ['an archived draft is not', { archivedAt: '2026-01-01T00:00:00.000Z' }, false],
  ])('%s', async (_case, extra, offered) => {
    // `extra` is spread last, so a row only adds the field that should rule the draft out.
    await saveReport({ id: 'D1', clientId: 'D1', moduleId: 'sau', photos: [{ clientId: 'a' }], ...extra });
    await rememberOpenDraft({ id: 'D1', moduleId: 'sau', contractId: 'HD-1', licensePlate: '29G-137.15' });
    const offer = await openDraftToOffer();
    expect(offer?.report.id ?? null).toBe(offered ? 'D1' : null);
    // What is not offered is forgotten.
    expect((await kvStore.getItem(OPEN_DRAFT_KEY)) !== null).toBe(offered);
  });

  test('a removed draft is not offered', async () => {
    // Only the pointer to the draft is stored, with no report saved under that id.
    await rememberOpenDraft({ id: 'GONE', moduleId: 'sau', contractId: '', licensePlate: '' });
    await expect(openDraftToOffer()).resolves.toBeNull();
    expect(await getReportById('GONE')).toBeNull();
  });
});
