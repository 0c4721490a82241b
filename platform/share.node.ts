import type { ShareFileRequest, ShareService, ShareTextRequest } from './share.types';

export type SharedItem = ({ kind: 'text' } & ShareTextRequest) | ({ kind: 'file' } & ShareFileRequest);

const shared: SharedItem[] = [];

export const share = {
  async shareText(request: ShareTextRequest) {
    shared.push({ kind: 'text', ...request });
  },
  async shareFile(request: ShareFileRequest) {
    shared.push({ kind: 'file', ...request });
  },
} satisfies ShareService;

/** Tests only: what was handed to the share sheet, oldest first. */
export function sharedItems(): readonly SharedItem[] {
  return shared;
}

export function resetShared(): void {
  shared.length = 0;
}
