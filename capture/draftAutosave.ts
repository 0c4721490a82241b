import { useEffect, useLayoutEffect, useRef } from 'react';
import { logError } from '../lib/log';
import { holdPendingWork } from '../lib/pendingWork';
import type { FormPack } from '../forms/packs';
import { forgetOpenDraft, rememberOpenDraft, type OpenDraft } from '../store/openDraft';
import { upsertDraft, type DraftSave, type Report } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import { emptyScanDoc } from './docScan';
import type { Photo } from './photos';
import { answersSnapshot, buildLocalReport, draftIsEmpty, initialAnswers, type ReportParams, type ReportWork } from './report';

// Work in progress is in the database from its first photo: the capture screens write their
// draft a moment after each change (not only when the user presses on), under the client id
// that "Ghi sổ" later sends, so a reload, a killed app or the update banner loses nothing.

/** A draft as written: always under a known client id. */
export type DraftRecord = Report & { id: string; clientId: string };

/** Pause after the last change before the draft is written. */
export const DRAFT_PAUSE_MS = 600;

export interface DraftWriter {
  /** Something changed: the draft is written once the changes pause. */
  changed(): void;
  /** Writes what is waiting now (and waits for a write already running). */
  flush(): Promise<void>;
  /** Stops the pause timer; what was waiting is dropped unless flushed first. */
  dispose(): void;
}

/**
 * Debounced, one write at a time: a change while a write runs is written right after it, with
 * the content as it is then, so writes never overlap and the last one holds the last change.
 */
export function draftWriter(options: {
  build: () => DraftRecord | null;
  save: (draft: DraftRecord) => Promise<DraftSave>;
  onSaved?: (outcome: DraftSave) => void | Promise<void>;
  pauseMs?: number;
}): DraftWriter {
  const pause = options.pauseMs ?? DRAFT_PAUSE_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting = false;
  let running: Promise<void> | null = null;

  async function writeOnce(): Promise<void> {
    waiting = false;
    const draft = options.build();
    if (!draft) return;
    try {
      const outcome = await options.save(draft);
      await options.onSaved?.(outcome);
    } catch (error) {
      // The next change tries again; a save the user presses for says why it failed.
      logError('draft not saved', error);
    }
  }

  function drain(): Promise<void> {
    if (running) return running;
    const run = (async () => {
      do await writeOnce();
      while (waiting);
    })();
    running = run.finally(() => {
      running = null;
    });
    return running;
  }

  return {
    changed() {
      waiting = true;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        void drain();
      }, pause);
    },
    flush() {
      clearTimeout(timer);
      timer = undefined;
      if (waiting) return drain();
      return running ?? Promise.resolve();
    },
    dispose() {
      clearTimeout(timer);
      timer = undefined;
      waiting = false;
    },
  };
}

/** The report screen's work as its draft; none before the screen knows its ids, or with nothing entered. */
export function reportDraft(work: ReportWork, now: Date = new Date()): DraftRecord | null {
  const ids = work.draftIds;
  if (!ids || !work.workspace) return null;
  const answers = answersSnapshot(work.answers, work.params);
  const startAnswers = answersSnapshot(work.startAnswers, work.params);
  if (draftIsEmpty({ photos: work.photos, deviceId: work.params.deviceId, scanPages: work.scanDoc.pages.length, answers, startAnswers })) return null;
  const record = buildLocalReport({
    answers,
    submitted: false,
    params: work.params,
    photos: work.photos,
    scanDoc: work.scanDoc,
    freeNote: work.freeNote,
    pack: work.pack,
    workspaceId: work.workspace.id,
    draft: ids,
    syncStatus: 'local',
    now,
  });
  return { ...record, id: ids.id, clientId: ids.clientId };
}

/** The camera's photos as the draft of its capture (the report screen continues it); none without a photo. */
export function cameraDraft(args: { captureId: string; params: ReportParams; photos: readonly Photo[]; workspace: Workspace | undefined; pack: FormPack | undefined }, now: Date = new Date()): DraftRecord | null {
  if (args.photos.length === 0 || !args.workspace) return null;
  return reportDraft(
    {
      params: args.params,
      answers: initialAnswers(args.params),
      startAnswers: initialAnswers(args.params),
      photos: args.photos,
      scanDoc: emptyScanDoc(),
      freeNote: '',
      pack: args.pack,
      draftIds: { id: args.captureId, clientId: args.captureId },
      workspace: args.workspace,
    },
    now,
  );
}

/**
 * The camera writes only its photos into the capture's draft: answers and a note typed on the
 * report screen for the same capture stay as they were stored.
 */
export function saveCameraDraft(draft: DraftRecord): Promise<DraftSave> {
  return upsertDraft(draft, (stored) => ({ ...stored, photos: draft.photos, locationText: draft.locationText, date: draft.date }));
}

/**
 * Writes the screen's draft as it changes (`change` is anything that differs when the content
 * does), names it as the open draft for the first screen to offer after a restart, and writes
 * what is waiting before the update banner reloads and when the screen goes. Leaving the screen
 * forgets the open draft unless `keepOpen` (a screen below still holds the same capture).
 */
export function useDraftAutosave(args: {
  build: () => DraftRecord | null;
  change: readonly unknown[];
  open: () => OpenDraft | null;
  keepOpen: boolean;
  save?: (draft: DraftRecord) => Promise<DraftSave>;
}): void {
  const latest = useRef(args);
  useLayoutEffect(() => {
    latest.current = args;
  });
  const writer = useRef<DraftWriter | null>(null);

  // Made on mounting (before the first change can come), held until the screen goes.
  useEffect(() => {
    const w = draftWriter({
      build: () => latest.current.build(),
      save: (draft) => (latest.current.save ?? upsertDraft)(draft),
      onSaved: async (outcome) => {
        const open = latest.current.open();
        if (outcome.kind === 'saved' && open) await rememberOpenDraft(open);
      },
    });
    writer.current = w;
    const release = holdPendingWork(() => w.flush());
    return () => {
      release();
      writer.current = null;
      const open = latest.current.open();
      const keep = latest.current.keepOpen;
      void w.flush().then(() => (open && !keep ? forgetOpenDraft(open.id) : undefined));
    };
  }, []);

  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    writer.current?.changed();
    // The content's parts are the dependencies, whatever they are.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, args.change);
}
