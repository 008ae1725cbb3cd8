import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  ChosenFile,
  FileContent,
  GalleryKind,
  MediaFiles,
  PickedMedia,
} from '../platform/media-files';
import { MediaPermission } from '../platform/media-permission';
import { LanguageService } from './language.service';
import { showScreenToast } from './screen-toast';
import { ERROR_FILE, NO_MEDIA_PERMISSION, exceedsLimit } from './upload-files';
import { showPlainAlert } from './upload-overlays';

/**
 * How a pick ended short of a file: closed without one (or the picker failed), over the size
 * limit (the agent was told), refused the gallery permission (the agent was told), a size that
 * could not be found, or no longer wanted (the asker moved on while the picker was open).
 */
export type PickRefusal = 'cancelled' | 'too-large' | 'no-permission' | 'unreadable' | 'dropped';

export type PickResult<T> = { picked: T } | { refused: PickRefusal };

/** What the asker wants around a pick. */
export interface PickOptions {
  /** The size limit in megabytes; exactly the limit passes. */
  limitMb: number;
  /** Runs as the picker opens (after the permission), e.g. to close the emoji picker. */
  opening?: () => void;
  /** Runs once a document is chosen, before its size is checked. */
  chosen?: () => void;
  /** False once the asker no longer wants the file; the pick then ends quietly. */
  wanted?: () => boolean;
}

/**
 * The one way a file is taken from the device for an upload: the picker (the gallery only with
 * the media permission), the size check against the limit, and the whole-file read. Refusals
 * the agent must hear of are told here: the permission alert, the size toast, "error file" for
 * a picture that cannot be read.
 */
@Injectable({ providedIn: 'root' })
export class MediaPick {
  private readonly files = inject(MediaFiles);
  private readonly permission = inject(MediaPermission);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly languages = inject(LanguageService);

  /** The document chooser (any type), then the size check. */
  async document(options: PickOptions): Promise<PickResult<ChosenFile>> {
    const wanted = options.wanted ?? (() => true);
    options.opening?.();
    const file = await this.files.chooseDocument();
    if (!file) return { refused: 'cancelled' };
    if (!wanted()) return { refused: 'dropped' };
    options.chosen?.();
    if (exceedsLimit(file.size, options.limitMb)) return this.tooLarge();
    return { picked: file };
  }

  /** The gallery picker of one kind, after the media permission, then the size check. */
  async gallery(kind: GalleryKind, options: PickOptions): Promise<PickResult<PickedMedia>> {
    const wanted = options.wanted ?? (() => true);
    if (!(await this.permission.requestMediaPermission())) {
      void showPlainAlert(this.alerts, NO_MEDIA_PERMISSION);
      return { refused: 'no-permission' };
    }
    options.opening?.();
    let picked: PickedMedia | undefined;
    try {
      picked = await this.files.pickGallery(kind);
    } catch (failure) {
      console.log(failure);
    }
    if (!picked) return { refused: 'cancelled' };
    if (!wanted()) return { refused: 'dropped' };
    const size = await this.files.fileSize(picked);
    if (size === undefined) return { refused: 'unreadable' };
    if (!wanted()) return { refused: 'dropped' };
    if (exceedsLimit(size, options.limitMb)) return this.tooLarge();
    return { picked };
  }

  /** A picked file read whole; an unreadable or empty one is "error file" and undefined. */
  async read(picked: PickedMedia): Promise<FileContent | undefined> {
    // Android hands out content addresses; the browser a file, iOS a path: all are read whole.
    const content = await this.files.readWhole(picked);
    if (content && content.bytes.size > 0) return content;
    void showPlainAlert(this.alerts, ERROR_FILE);
    return undefined;
  }

  /** Tells the agent that the file is too large. */
  private tooLarge(): { refused: 'too-large' } {
    void showScreenToast(this.toasts, this.languages.text('error_size_of_file'));
    return { refused: 'too-large' };
  }
}
