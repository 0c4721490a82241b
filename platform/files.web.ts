import { bytesToBase64 } from '../lib/base64';
import type { FileStore } from './files.types';

// Files live in the origin-private file system under addresses of our own scheme, so a
// report saved in the browser still finds its photos after a reload.
export const OPFS_SCHEME = 'nivra-opfs://';
const CACHE_FOLDER = 'cache';

function pathOf(uri: string): string[] {
  if (!uri.startsWith(OPFS_SCHEME)) throw new Error('not a file of this app');
  const parts = uri.slice(OPFS_SCHEME.length).split('/').filter(Boolean);
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) throw new Error('bad file address');
  return parts;
}

async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const n of names) dir = await dir.getDirectoryHandle(n, { create });
  return dir;
}

async function fileHandle(uri: string, create = false): Promise<FileSystemFileHandle> {
  const parts = pathOf(uri);
  const dir = await folder(parts.slice(0, -1), create);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

async function readBlob(uri: string): Promise<Blob> {
  if (uri.startsWith(OPFS_SCHEME)) return (await fileHandle(uri)).getFile();
  // Addresses that are not ours (data:, blob:, same-origin assets) are fetched as they are.
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`cannot read ${res.status}`);
  return res.blob();
}

const objectUrls = new Map<string, string>();

export const files: FileStore = {
  async writeCacheFile(name: string, data: Uint8Array) {
    const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
    const uri = `${OPFS_SCHEME}${CACHE_FOLDER}/${safe}`;
    const handle = await fileHandle(uri, true);
    const writable = await handle.createWritable();
    await writable.write(data as BufferSource);
    await writable.close();
    const old = objectUrls.get(uri);
    if (old) {
      URL.revokeObjectURL(old);
      objectUrls.delete(uri);
    }
    return uri;
  },
  async readBytes(uri: string) {
    return new Uint8Array(await (await readBlob(uri)).arrayBuffer());
  },
  async readBase64(uri: string) {
    return bytesToBase64(await files.readBytes(uri));
  },
  async exists(uri: string) {
    try {
      await fileHandle(uri);
      return true;
    } catch {
      return false;
    }
  },
  async displayUri(uri: string) {
    if (!uri.startsWith(OPFS_SCHEME)) return uri;
    let url = objectUrls.get(uri);
    if (!url) {
      url = URL.createObjectURL(await readBlob(uri));
      objectUrls.set(uri, url);
    }
    return url;
  },
  // Files of ours need an object URL first; other addresses (blob:, data:, assets) load as they are.
  shownAsIs: (uri: string) => uri.includes('://') && !uri.startsWith(OPFS_SCHEME),
} satisfies FileStore;
