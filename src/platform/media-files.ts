import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FilePicker, FilePickerPlugin, PickFilesResult } from '@capawesome/capacitor-file-picker';
import { Filesystem, FilesystemPlugin } from '@capacitor/filesystem';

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
  /** On a phone, the picked file's name, type and size as the picker reported them. */
  name?: string;
  mediaType?: string;
  size?: number;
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

/** What the phone's path uses of the file picker and file-system plugins. */
export interface MediaPlugins {
  picker: Pick<FilePickerPlugin, 'pickFiles' | 'pickImages' | 'pickVideos'>;
  files: Pick<FilesystemPlugin, 'readFile' | 'stat'>;
}

export const MEDIA_PLUGINS = new InjectionToken<MediaPlugins>('MEDIA_PLUGINS', {
  providedIn: 'root',
  factory: () => ({ picker: FilePicker, files: Filesystem }),
});

/** The file picker's way of saying the agent closed it without a choice. */
function isCancel(failure: unknown): boolean {
  return failure instanceof Error && /cancel(l)?ed/i.test(failure.message);
}

/**
 * The phone's pickers and file reads, on @capawesome/capacitor-file-picker (the system
 * document chooser and photo picker, one file each) and @capacitor/filesystem.
 */
export class NativeMedia {
  constructor(private readonly plugins: MediaPlugins) {}

  /** The document chooser, any type; undefined when cancelled. */
  async chooseDocument(): Promise<ChosenFile | undefined> {
    const file = await this.pickOne(() => this.plugins.picker.pickFiles({ limit: 1 }));
    return file && { uri: file.location, name: file.name, mediaType: file.type, size: file.size };
  }

  /** The photo picker, pictures only or videos only, the file as it is; undefined when cancelled. */
  async pickGallery(kind: GalleryKind): Promise<PickedMedia | undefined> {
    const options = { limit: 1 };
    const file = await this.pickOne(() =>
      kind === 'image'
        ? this.plugins.picker.pickImages(options)
        : this.plugins.picker.pickVideos(options),
    );
    return (
      file && { location: file.location, name: file.name, mediaType: file.type, size: file.size }
    );
  }

  /** The file's size in bytes: as picked, else as the file system tells. */
  async fileSize(picked: PickedMedia): Promise<number> {
    return picked.size ?? (await this.plugins.files.stat({ path: picked.location })).size;
  }

  async readWhole(picked: PickedMedia): Promise<FileContent> {
    const { data } = await this.plugins.files.readFile({ path: picked.location });
    const type = picked.mediaType ?? '';
    return {
      bytes: typeof data === 'string' ? base64Blob(data, type) : data,
      name: picked.name ?? '',
      type,
    };
  }

  private async pickOne(
    pick: () => Promise<PickFilesResult>,
  ): Promise<{ location: string; name: string; type: string; size: number } | undefined> {
    let result: PickFilesResult;
    try {
      result = await pick();
    } catch (failure) {
      if (isCancel(failure)) return undefined;
      throw failure;
    }
    const file = result.files[0];
    if (!file?.path) return undefined;
    return { location: file.path, name: file.name, type: file.mimeType, size: file.size };
  }
}

/** Document chooser, gallery picker and whole-file reads: the phone's own, or the browser's file input. */
@Injectable({ providedIn: 'root' })
export class MediaFiles {
  private readonly native = new NativeMedia(inject(MEDIA_PLUGINS));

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
      return await this.native.chooseDocument();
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
    return this.native.pickGallery(kind);
  }

  /** The picked file's size in bytes; undefined when it cannot be found. */
  async fileSize(picked: PickedMedia): Promise<number | undefined> {
    if (picked.blob) return picked.blob.size;
    try {
      return await this.native.fileSize(picked);
    } catch (failure) {
      console.log(failure);
      return undefined;
    }
  }

  /** The picked file read whole; undefined when it cannot be resolved, opened or read. */
  async readWhole(picked: PickedMedia): Promise<FileContent | undefined> {
    if (picked.blob) return { bytes: picked.blob, name: picked.blob.name, type: picked.blob.type };
    try {
      return await this.native.readWhole(picked);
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
