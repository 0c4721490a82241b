/*
 * Sends text through React Native's Share and files through expo-sharing; a text request's
 * fileName and mimeType go unused here.
 */
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import type { ShareFileRequest, ShareService, ShareTextRequest } from './share.types';

export const share = {
  isAvailable: () => Sharing.isAvailableAsync(),
  downloadsFiles: () => false,
  async shareText({ title, message }: ShareTextRequest) {
    // Android reads dialogTitle and iOS reads subject, so the title goes under both.
    await Share.share({ title, message }, { dialogTitle: title, subject: title });
  },
  async shareFile({ uri, title, mimeType, uti }: ShareFileRequest) {
    await Sharing.shareAsync(uri, { dialogTitle: title, mimeType, UTI: uti });
  },
} satisfies ShareService;
