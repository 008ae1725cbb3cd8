import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';

/** A file the document chooser handed back. */
export interface ChosenFile {
  /** Its location: a device address on a phone, a blob address in a browser. */
  uri: string;
  name: string;
  mediaType: string;
  /** Its size in bytes. */
  size: number;
  /** In a browser, the file itself (there is no location to read it from later). */
  blob?: Blob;
}

/** What the gallery picker handed back. */
export interface PickedMedia {
  /** Its location ("content://..." on Android, a file path on iOS, a blob address in a browser). */
  location: string;
  /** In a browser, the picked file itself. */
  blob?: File;
}

/** A file read whole. */
export interface FileContent {
  bytes: Blob;
  /** Its own name; may be empty. */
  name: string;
  type: string;
}

export type GalleryKind = 'image' | 'video';

/** The app's own native bridge to the document chooser, the gallery and the file system. */
export interface AgentMediaPlugin {
  chooseDocument(): Promise<{
    file?: { uri: string; name: string; mediaType: string; size: number };
  }>;
  pickGallery(options: {
    kind: GalleryKind;
    quality: number;
    source: 'savedPhotoAlbum' | 'photoLibrary';
    /** Re-encoding of a picked picture; left out where none is wanted. */
    encoding?: 'jpeg';
  }): Promise<{ location?: string }>;
  stat(options: { uri: string }): Promise<{ size: number; name: string; mediaType: string }>;
  /** The file's bytes as base64. */
  readFile(options: { uri: string }): Promise<{ data: string; name: string; mediaType: string }>;
}

const AgentMedia = registerPlugin<AgentMediaPlugin>('AgentMedia');

/** Document chooser, gallery picker and whole-file reads: the phone's own, or the browser's file input. */
@Injectable({ providedIn: 'root' })
export class MediaFiles {
  /** The document chooser, any type; undefined when cancelled or failed. */
  async chooseDocument(): Promise<ChosenFile | undefined> {
    try {
      if (!Capacitor.isNativePlatform()) {
        const file = await pickInBrowser('');
        return (
          file && {
            uri: URL.createObjectURL(file),
            name: file.name,
            mediaType: file.type,
            size: file.size,
            blob: file,
          }
        );
      }
      return (await AgentMedia.chooseDocument()).file;
    } catch (failure) {
      console.log(failure);
      return undefined;
    }
  }

  /** The gallery at full quality; undefined when cancelled. Throws when the picker fails. */
  async pickGallery(kind: GalleryKind): Promise<PickedMedia | undefined> {
    if (!Capacitor.isNativePlatform()) {
      const file = await pickInBrowser(kind === 'image' ? 'image/*' : 'video/*');
      return file && { location: URL.createObjectURL(file), blob: file };
    }
    const platform = Capacitor.getPlatform();
    const picked = await AgentMedia.pickGallery({
      kind,
      quality: 100,
      source: platform === 'ios' ? 'savedPhotoAlbum' : 'photoLibrary',
      ...(platform === 'android' && kind === 'image' ? { encoding: 'jpeg' as const } : {}),
    });
    return picked.location ? { location: picked.location } : undefined;
  }

  /** The picked file's size in bytes; undefined when it cannot be found. */
  async fileSize(picked: PickedMedia): Promise<number | undefined> {
    if (picked.blob) return picked.blob.size;
    try {
      return (await AgentMedia.stat({ uri: picked.location })).size;
    } catch (failure) {
      console.log(failure);
      return undefined;
    }
  }

  /** The picked file read whole; undefined when it cannot be resolved, opened or read. */
  async readWhole(picked: PickedMedia): Promise<FileContent | undefined> {
    if (picked.blob) return { bytes: picked.blob, name: picked.blob.name, type: picked.blob.type };
    try {
      const read = await AgentMedia.readFile({ uri: picked.location });
      return {
        bytes: base64Blob(read.data, read.mediaType),
        name: read.name,
        type: read.mediaType,
      };
    } catch (failure) {
      console.log(failure);
      return undefined;
    }
  }
}

function base64Blob(data: string, type: string): Blob {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * A hidden file input, clicked once; resolves with the chosen file, or undefined when the
 * chooser is closed without one. The input is removed either way.
 */
function pickInBrowser(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
