/*
 * Keeps cache files in a temporary folder on disk and hands them out as file: URLs, which the read
 * methods turn back into paths; plain paths are read too.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileStore } from './files.types';

let cacheDir: string | null = null;

/**
 * Made on first use, then shared by later writes; mkdtemp's random suffix keeps runs apart.
 */
export function cacheFolder(): string {
  if (!cacheDir) cacheDir = mkdtempSync(join(tmpdir(), 'nivra-cache-'));
  return cacheDir;
}

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

export const files = {
  async writeCacheFile(name: string, data: Uint8Array) {
    // Slashes are replaced too, so no subfolder is needed: `a/b c.jpg` becomes `a_b_c.jpg`.
    const path = join(cacheFolder(), name.replace(/[^A-Za-z0-9._-]/g, '_'));
    await writeFile(path, data);
    return pathToFileURL(path).href;
  },
  readBytes: async (uri: string) => new Uint8Array(await readFile(pathOf(uri))),
  readBase64: async (uri: string) => (await readFile(pathOf(uri))).toString('base64'),
  exists: async (uri: string) => existsSync(pathOf(uri)),
  displayUri: async (uri: string) => uri,
  shownAsIs: (uri: string) => uri.includes('://'),
} satisfies FileStore;
