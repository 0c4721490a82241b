import type { ShareFileRequest, ShareService, ShareTextRequest } from './share.types';

export type SharedItem = ({ kind: 'text' } & ShareTextRequest) | ({ kind: 'file' } & ShareFileRequest);

const shared: SharedItem[] = [];

interface ShareScript {
  available: boolean | Error;
  /** The share of a file fails with this. */
  fileFailure: Error | null;
  /** Files end up as downloads, as in a desktop browser. */
  downloads: boolean;
}

const defaults: ShareScript = { available: true, fileFailure: null, downloads: false };
let script: ShareScript = { ...defaults };

export const share = {
  async isAvailable() {
    if (script.available instanceof Error) throw script.available;
    return script.available;
  },
  downloadsFiles: () => script.downloads,
  async shareText(request: ShareTextRequest) {
    shared.push({ kind: 'text', ...request });
  },
  async shareFile(request: ShareFileRequest) {
    if (script.fileFailure) throw script.fileFailure;
    shared.push({ kind: 'file', ...request });
  },
} satisfies ShareService;

/** Tests only: whether a share sheet exists (or the question fails), and whether sharing a file fails. */
export function scriptShare(next: Partial<ShareScript>): void {
  script = { ...script, ...next };
}

/** Tests only: what was handed to the share sheet, oldest first. */
export function sharedItems(): readonly SharedItem[] {
  return shared;
}

export function resetShared(): void {
  shared.length = 0;
  script = { ...defaults };
}
