// Upload-then-send of picked media, shared by the private and the group chat.
import type { ApiResponse } from '@lt/protocol';
import type { PickedFile } from '../../../platform/types.ts';

/** The part of the API client an upload uses: the reply's `data.url` is all that is read. */
export interface Uploader {
  upload(file: Blob, fileName: string): Promise<ApiResponse<{ url?: unknown }> | null>;
}

export const MAX_IMAGES = 9;
export const MAX_FILES = 5;
/** What the file chooser lets the user pick. */
export const FILE_TYPES: readonly string[] = [
  'apk', 'mp3', 'mp4', 'png', 'jpg', 'txt', 'zip', 'gif', 'doc', 'docx', 'ppt', 'pptx', 'xls', 'pdf',
];

/** `msg_type` of an uploaded file's message. */
export const uploadKinds = { img: 2, video: 3, voice: 4, file: 5 } as const;

/** Uploads one file; its address, or null when the reply has none (nothing is then sent or shown). */
export async function uploadUrl(api: Uploader, file: PickedFile): Promise<string | null> {
  const res = await api.upload(file.file, file.name);
  const url = res?.data?.url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * Uploads the files one after another and calls `send` after each upload that
 * gave an address. One at a time, so the messages go out in the picker's order.
 */
export async function uploadEach(
  api: Uploader,
  files: readonly PickedFile[],
  send: (url: string, file: PickedFile) => void,
): Promise<void> {
  for (const file of files) {
    const url = await uploadUrl(api, file);
    if (url !== null) send(url, file);
  }
}
