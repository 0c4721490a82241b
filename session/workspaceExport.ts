import { sharePack } from '../forms/packExport';
import { resolvePack } from '../forms/resolvePack';

// Kept apart from the cards: the packs and the cloud pack cache are loaded only when a pack is
// exported, not with the first screen.

/** Shares the pack of this workspace and module as indented JSON; nothing when there is none. */
export async function exportPack(workspaceId: string, moduleId: string): Promise<boolean> {
  const pack = resolvePack(workspaceId, moduleId);
  if (!pack) return false;
  await sharePack(pack);
  return true;
}
