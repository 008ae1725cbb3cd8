import { RequestCredentials } from '../../../api/credentials';

/** Upload limits count 1048576 bytes to the megabyte. */
export const BYTES_PER_MB = 1048576;
export const DOCUMENT_LIMIT_MB = 100;
export const IMAGE_LIMIT_MB = 5;
export const VIDEO_LIMIT_MB = 16;

/** Fixed alert texts of the attachment flows (the same in both languages). */
export const NO_MEDIA_PERMISSION = 'No permission to upload images';
export const ERROR_FILE = 'error file';

/** The wait overlay of an upload: no text, closing by itself at the latest after 3500 ms. */
export const UPLOAD_OVERLAY_CLASS = 'custom-spinner';
export const UPLOAD_OVERLAY_MS = 3500;

export const SEND_FILE_PATH = '/chatSendFile.php';

/** A file's size in MB, a fraction. */
export function sizeInMb(bytes: number): number {
  return bytes / BYTES_PER_MB;
}

/** A file is refused only when it is larger than the limit; exactly the limit passes. */
export function exceedsLimit(bytes: number, limitMb: number): boolean {
  return sizeInMb(bytes) > limitMb;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
};

/** The extension a picture of a media type is saved under; unknown types get ".bin". */
export function extensionOfType(type: string): string {
  return EXTENSIONS[type] ?? '.bin';
}

/** The last segment of a location, after its last "/". */
export function lastSegment(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/**
 * The name a gallery picture is uploaded under: its own name when it has one with a ".",
 * else the last segment of its location followed by the extension of its type.
 */
export function galleryFileName(ownName: string, location: string, type: string): string {
  if (ownName !== '' && ownName.includes('.')) return ownName;
  return lastSegment(location) + extensionOfType(type);
}

/** The form fields that follow the file part of "/chatSendFile.php", in wire order. */
export function sendFileParams(
  credentials: RequestCredentials,
  mobile: string,
  sessionLogin: string,
): [string, string][] {
  return [
    ['mainUserName', credentials.mainUserName],
    ['userName', credentials.userName],
    ['password', credentials.password],
    ['apiKey', credentials.apiKey],
    ['mobile', mobile],
    ['sessionLogin', sessionLogin],
  ];
}

/** The gallery form: `chatFile` first, then the fields in wire order. */
export function sendFileForm(
  file: { bytes: Blob; name: string; type: string },
  params: readonly (readonly [string, string])[],
): FormData {
  const form = new FormData();
  form.append('chatFile', new File([file.bytes], file.name, { type: file.type }));
  for (const [name, value] of params) form.append(name, value);
  return form;
}
