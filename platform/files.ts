/*
 * Stores and reads files through expo-file-system; its addresses load as they are, so displayUri
 * returns its input.
 */
import { File, Paths } from 'expo-file-system';
import type { FileStore } from './files.types';

export const files = {
  async writeCacheFile(name: string, data: Uint8Array) {
    const file = new File(Paths.cache, name);
    // create() fails on an existing file, so one of the same name is removed first.
    if (file.exists) file.delete();
    file.create();
    file.write(data);
    return file.uri;
  },
  readBytes: async (uri: string) => new File(uri).bytes(),
  readBase64: async (uri: string) => new File(uri).base64(),
  exists: async (uri: string) => new File(uri).exists,
  displayUri: async (uri: string) => uri,
  shownAsIs: (uri: string) => uri.includes('://'),
} satisfies FileStore;
