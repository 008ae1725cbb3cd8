/** Upload limits count 1048576 bytes to the megabyte. */
export const BYTES_PER_MB = 1048576;
export const DOCUMENT_LIMIT_MB = 100;
export const IMAGE_LIMIT_MB = 5;
export const VIDEO_LIMIT_MB = 16;

/** Fixed alert texts of the uploads (the same in both languages). */
export const NO_MEDIA_PERMISSION = 'No permission to upload images';
export const ERROR_FILE = 'error file';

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
