import { kvStore } from '../platform/kvStore';
import { isRecord, text } from '../lib/values';
import { getReportById, isReportSubmitted, type StoredReport } from './reports';

// The draft being filled in right now: named in the key-value store while a capture screen
// holds it, so that after a reload or a restart the first screen can offer it again. The screen
// that holds it forgets it when the user leaves it; a reload or a killed app never does.

export const OPEN_DRAFT_KEY = 'nivra_open_draft';

/** What the report screen needs to open the draft again. */
export interface OpenDraft {
  id: string;
  moduleId: string;
  contractId: string;
  licensePlate: string;
  deviceId?: string;
}

let remembered: string | null = null;

export async function rememberOpenDraft(draft: OpenDraft): Promise<void> {
  const json = JSON.stringify(draft);
  if (remembered === json) return;
  await kvStore.setItem(OPEN_DRAFT_KEY, json);
  remembered = json;
}

/** Forgets the open draft if it is `id` (another screen may have named a newer one since). */
export async function forgetOpenDraft(id: string): Promise<void> {
  const stored = parse(await kvStore.getItem(OPEN_DRAFT_KEY));
  if (stored && stored.id !== id) return;
  remembered = null;
  await kvStore.removeItem(OPEN_DRAFT_KEY);
}

function parse(raw: string | null): OpenDraft | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isRecord(value)) return null;
    const id = text(value.id);
    const moduleId = text(value.moduleId);
    if (id === undefined || moduleId === undefined) return null;
    const out: OpenDraft = { id, moduleId, contractId: text(value.contractId) ?? '', licensePlate: text(value.licensePlate) ?? '' };
    const deviceId = text(value.deviceId);
    if (deviceId !== undefined) out.deviceId = deviceId;
    return out;
  } catch {
    return null;
  }
}

/**
 * The draft to offer after a restart, with its stored report; none when nothing was open, or
 * when what was named has since been sent, archived or removed (the mark is then dropped).
 */
export async function openDraftToOffer(): Promise<{ draft: OpenDraft; report: StoredReport } | null> {
  const raw = await kvStore.getItem(OPEN_DRAFT_KEY);
  const draft = parse(raw);
  if (!draft) {
    if (raw !== null) await kvStore.removeItem(OPEN_DRAFT_KEY);
    return null;
  }
  const report = await getReportById(draft.id);
  if (!report || isReportSubmitted(report) || text(report.archivedAt) !== undefined) {
    await kvStore.removeItem(OPEN_DRAFT_KEY);
    remembered = null;
    return null;
  }
  return { draft, report };
}

/** Tests only. */
export function resetOpenDraft(): void {
  remembered = null;
}
