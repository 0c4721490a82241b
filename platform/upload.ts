import type { UploadFilePart, UploadPlatform } from './upload.types';

// React Native's FormData streams a part straight from a file:// or content:// address when it is
// given as { uri, name, type }: the photo is never read into JavaScript memory.
interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export const upload = {
  async appendFilePart(form: FormData, field: string, file: UploadFilePart) {
    const part: NativeFilePart = { uri: file.uri, name: file.name, type: file.mime };
    form.append(field, part as unknown as Blob, file.name);
  },
  canSetUserAgent: true,
} satisfies UploadPlatform;
