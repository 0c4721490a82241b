import { files } from './files';
import type { ShareFileRequest, ShareService, ShareTextRequest } from './share.types';

function withExtension(name: string, ext: string): string {
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_').trim() || 'nivra';
  return /\.[A-Za-z0-9]{1,5}$/.test(clean) ? clean : `${clean}${ext}`;
}

function download(href: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

// Web Share where the browser offers it (phones); elsewhere the text or file is downloaded,
// so the user always ends up holding it.
export const share = {
  // Where Web Share is missing the file is downloaded, so handing a file on always works.
  isAvailable: async () => typeof document !== 'undefined',
  downloadsFiles: () => {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return true;
    try {
      return !navigator.canShare({ files: [new File(['{}'], 'nivra.json', { type: 'application/json' })] });
    } catch {
      return true;
    }
  },
  async shareText({ title, message, fileName, mimeType = 'application/json' }: ShareTextRequest) {
    const name = withExtension(fileName ?? title, '.json');
    if (typeof navigator.share === 'function') {
      const file = new File([message], name, { type: mimeType });
      const data: ShareData = navigator.canShare?.({ files: [file] }) ? { title, files: [file] } : { title, text: message };
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        if (isAbort(e)) return;
      }
    }
    const url = URL.createObjectURL(new Blob([message], { type: mimeType }));
    download(url, name);
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  async shareFile({ uri, title, mimeType }: ShareFileRequest) {
    const name = withExtension(decodeURIComponent(uri.split('/').pop() ?? title), '');
    // Our files live in the origin-private file system, which neither fetch nor a link can
    // reach: the bytes are read through the file store and handed on as a File.
    const file = new File([(await files.readBytes(uri)) as BlobPart], name, { type: mimeType });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ title, files: [file] });
        return;
      } catch (e) {
        if (isAbort(e)) return;
      }
    }
    const url = URL.createObjectURL(file);
    download(url, name);
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies ShareService;
