/*
 * Turns a file address into bytes held in memory and appends them to a form as a named, typed
 * Blob. The read is awaited first, so an unreadable file rejects before the form gains a part.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { UploadFilePart, UploadPlatform } from './upload.types';

async function readBytes(uri: string): Promise<Uint8Array> {
  if (uri.startsWith('file:')) return readFile(fileURLToPath(uri));
  if (/^(https?|data|blob):/.test(uri)) {
    const res = await fetch(uri);
    if (!res.ok) throw new Error(`cannot read ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
  // No recognised scheme: the address is used as a file system path unchanged.
  return readFile(uri);
}

export const upload = {
  async appendFilePart(form: FormData, field: string, file: UploadFilePart) {
    form.append(field, new Blob([(await readBytes(file.uri)) as BlobPart], { type: file.mime }), file.name);
  },
  canSetUserAgent: true,
} satisfies UploadPlatform;
