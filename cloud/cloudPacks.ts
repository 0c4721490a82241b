import { kvStore } from '../platform/kvStore';
import { packListJson, type FormPack } from '../forms/packs';

export const CLOUD_PACK_LIST_KEY = 'nivra_cloud_pack_list';
export const CLOUD_ACTIVE_PACK_KEY = 'nivra_cloud_active_pack';

let packs: FormPack[] = [];
let activeId: string | null = null;

function isPackRecord(value: unknown): value is FormPack {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// The cache may be handed anything that was once stored; only records can be packs.
function packList(list: unknown): FormPack[] {
  return Array.isArray(list) ? list.filter(isPackRecord) : [];
}

function idOf(pack: FormPack | undefined): string | null {
  return pack && typeof pack.packId === 'string' && pack.packId !== '' ? pack.packId : null;
}

function givenId(id: unknown): string | null {
  return typeof id === 'string' && id !== '' ? id : null;
}

export function listCachedCloudPacks(): FormPack[] {
  return packs;
}

export function getActiveCloudPackId(): string | null {
  return activeId;
}

export function findCloudPack(packId: string): FormPack | undefined {
  return packs.find((p) => p.packId === packId);
}

/** The pack stored as active when it is cached, else the first cached pack. */
export function getActiveCloudPack(): FormPack | undefined {
  const active = activeId === null ? undefined : findCloudPack(activeId);
  return active ?? packs[0];
}

/**
 * Replaces the list in memory. A given active id is taken as it is; without one, an active
 * id that the new list lacks moves to the first pack.
 */
export function setCachedCloudPacks(list: readonly FormPack[], active?: string | null): void {
  packs = packList(list);
  const id = givenId(active);
  if (id !== null) activeId = id;
  else if (activeId !== null && !packs.some((p) => p.packId === activeId)) activeId = idOf(packs[0]);
}

/** Replaces the list and stores it with the active id. Storage failures reach the caller. */
export async function persistCloudPacks(list: readonly FormPack[], active?: string | null): Promise<void> {
  setCachedCloudPacks(list, active);
  await kvStore.setItem(CLOUD_PACK_LIST_KEY, packListJson(packs));
  const id = givenId(active) ?? activeId;
  if (id !== null) await kvStore.setItem(CLOUD_ACTIVE_PACK_KEY, id);
}

export async function setActiveCloudPackId(packId: string): Promise<void> {
  activeId = givenId(packId);
  await kvStore.setItem(CLOUD_ACTIVE_PACK_KEY, typeof packId === 'string' ? packId : '');
}

/** Loads the stored cache at start-up; never fails. */
export async function hydrateCloudPacks(): Promise<void> {
  let list: unknown;
  let active: string | null;
  try {
    const text = await kvStore.getItem(CLOUD_PACK_LIST_KEY);
    list = text === null ? [] : JSON.parse(text);
    active = givenId(await kvStore.getItem(CLOUD_ACTIVE_PACK_KEY));
  } catch {
    packs = [];
    return;
  }
  setCachedCloudPacks(packList(list), active);
}

/** Tests only. */
export function resetCloudPacks(): void {
  packs = [];
  activeId = null;
}
