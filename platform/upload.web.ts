import { files, OPFS_SCHEME } from './files.web';
import type { UploadFilePart, UploadPlatform } from './upload.types';

// Photos taken in the browser live in the origin-private file system under our own scheme;
// anything else (object URLs, data: and same-origin addresses) is fetched as it is.
async function readBlob(uri: string, mime: string): Promise<Blob> {
  if (uri.startsWith(OPFS_SCHEME)) return new Blob([(await files.readBytes(uri)) as BlobPart], { type: mime });
  const res = await fetch(uri);
  if (!res.ok) throw new Error(`cannot read ${res.status}`);
  const blob = await res.blob();
  return blob.type === mime ? blob : new Blob([blob], { type: mime });
}

export const upload = {
  async appendFilePart(form: FormData, field: string, file: UploadFilePart) {
    form.append(field, await readBlob(file.uri, file.mime), file.name);
  },
  canSetUserAgent: false,
} satisfies UploadPlatform;
