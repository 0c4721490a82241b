import type { DocScannerService, DocumentScanner, ScanAnswer, ScanRequest } from './docScanner.types';
import { files } from './files';

// The browser has no document scanner: pages are pictures the user takes with the camera (on
// phones `capture` opens it) or picks as image files. They are kept as our own files, as they
// came: the browser offers no JPEG encoder worth a second loss of quality here.

let counter = 0;

function extensionOf(file: File): string {
  const fromName = /\.([A-Za-z0-9]{1,5})$/.exec(file.name)?.[1];
  if (fromName) return fromName.toLowerCase();
  return file.type === 'image/png' ? 'png' : 'jpg';
}

function pickImages(): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []);
      done();
      resolve(chosen);
    });
    // Closing the picker without a choice.
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled by the user'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

const scanner: DocumentScanner = {
  async scan({ pageLimit }: ScanRequest): Promise<ScanAnswer> {
    const chosen = (await pickImages()).filter((f) => f.type === '' || f.type.startsWith('image/')).slice(0, pageLimit);
    const pages: ScanAnswer['pages'] = [];
    for (const file of chosen) {
      counter += 1;
      const bytes = new Uint8Array(await file.arrayBuffer());
      pages.push({ uri: await files.writeCacheFile(`scan_${Date.now()}_${counter}.${extensionOf(file)}`, bytes) });
    }
    return { pages };
  },
};

export const docScanner = {
  async load() {
    if (typeof document === 'undefined') throw new Error('no document to pick files from');
    return scanner;
  },
} satisfies DocScannerService;
