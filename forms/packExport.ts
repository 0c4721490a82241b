import { share } from '../platform/share';
import type { FormPack } from './packs';

/**
 * The file a shared pack is saved as. Pack ids hold points ("svk.hcns"), which a browser would
 * read as the file's type, so the name always ends in ".json".
 */
export function packFileName(packId: string): string {
  const base = typeof packId === 'string' && packId.trim() !== '' ? packId.trim() : 'pack';
  return /\.json$/i.test(base) ? base : `${base}.json`;
}

/** Hands a pack to the share sheet as JSON text indented by two spaces, titled with its id. */
export async function sharePack(pack: FormPack): Promise<void> {
  await share.shareText({ title: pack.packId, message: JSON.stringify(pack, null, 2), fileName: packFileName(pack.packId) });
}
