import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ReceivedValue } from '../../../api/records';
import { HttpTransport } from '../../../api/transport';
import { APP_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { FileTransfer } from '../../../platform/file-transfer';
import { FileContent, MediaFiles, PickedMedia } from '../../../platform/media-files';
import { MediaPermission } from '../../../platform/media-permission';
import { SigningIdentity, requestCredentials } from '../../../api/credentials';
import { showScreenToast } from '../../../shared/screen-toast';
import {
  DOCUMENT_LIMIT_MB,
  ERROR_FILE,
  IMAGE_LIMIT_MB,
  NO_MEDIA_PERMISSION,
  SEND_FILE_PATH,
  exceedsLimit,
  galleryFileName,
  sendFileForm,
  sendFileParams,
} from './attachment-rules';
import { UploadOverlay, showPlainAlert } from './upload-overlays';

/** What a conversation screen hands to an attachment flow. */
export interface AttachmentContext {
  /** The customer's number: `mobile` of the upload. */
  number: string;
  chatSessionId: string;
  /** The screen's signing identity; the digest is computed from it for the upload. */
  identity: SigningIdentity;
  sessionLogin: ReceivedValue;
  /** Marks the conversation seen (after a gallery upload). */
  onSeen?: () => void;
  /** Empties the composer's text once an upload is done. */
  clearMessage?: () => void;
  /** Closes the composer's emoji picker as a picker opens. */
  closeEmoji?: () => void;
}

/** How one attempt ended, for the caller's own use (the screens need not read it). */
export type AttachmentOutcome =
  'sent' | 'upload-failed' | 'too-large' | 'cancelled' | 'no-permission' | 'unreadable';

/**
 * The two ways a file reaches a conversation: the document flow (documents and audio files,
 * through the file transfer by the file's location) and the gallery flow (a picture read whole and
 * posted as a multipart form). Each call is one attempt; it keeps running when the screen is left.
 */
@Injectable({ providedIn: 'root' })
export class AttachmentFlows {
  private readonly files = inject(MediaFiles);
  private readonly permission = inject(MediaPermission);
  private readonly transfer = inject(FileTransfer);
  private readonly transport = inject(HttpTransport);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly languages = inject(LanguageService);
  private readonly settings = inject(APP_SETTINGS);

  /** Document flow: the chooser, the size check, the transfer. */
  async functionSendFile(ctx: AttachmentContext): Promise<AttachmentOutcome> {
    const overlay = new UploadOverlay(this.loadings);
    ctx.closeEmoji?.();
    const filedata = await this.files.chooseDocument();
    if (!filedata) return 'cancelled';
    void overlay.show();
    if (exceedsLimit(filedata.size, DOCUMENT_LIMIT_MB)) {
      void this.sizeToast();
      return 'too-large';
    }
    const credentials = requestCredentials(ctx.identity);
    const { done } = await this.transfer.upload({
      url: this.settings.chatServerUrl + SEND_FILE_PATH,
      fileKey: 'chatFile',
      file: filedata,
      params: sendFileParams(credentials, ctx.number, sessionText(ctx.sessionLogin)),
    });
    if (done) ctx.clearMessage?.();
    void overlay.dismiss();
    return done ? 'sent' : 'upload-failed';
  }

  /** Gallery flow: permission, picker, size check, whole-file read, multipart upload. */
  async functionSendImage(ctx: AttachmentContext): Promise<AttachmentOutcome> {
    if (!(await this.permission.requestMediaPermission())) {
      void showPlainAlert(this.alerts, NO_MEDIA_PERMISSION);
      return 'no-permission';
    }
    let picked: PickedMedia | undefined;
    ctx.closeEmoji?.();
    try {
      picked = await this.files.pickGallery('image');
    } catch (failure) {
      console.log(failure);
    }
    if (!picked) {
      void showPlainAlert(this.alerts, ERROR_FILE);
      return 'cancelled';
    }
    const size = await this.files.fileSize(picked);
    if (size === undefined) return 'unreadable';
    if (exceedsLimit(size, IMAGE_LIMIT_MB)) {
      void this.sizeToast();
      return 'too-large';
    }
    // Android hands out content addresses; the browser a file, iOS a path: all are read whole.
    const content = await this.files.readWhole(picked);
    if (!content || content.bytes.size === 0) {
      void showPlainAlert(this.alerts, ERROR_FILE);
      return 'unreadable';
    }
    const name = galleryFileName(content.name, picked.location, content.type);
    return this.uploadImageFromContentUri(ctx, content, name);
  }

  /** Posts a picture as the "/chatSendFile.php" form; any answer counts as done. */
  async uploadImageFromContentUri(
    ctx: AttachmentContext,
    content: FileContent,
    name: string,
  ): Promise<AttachmentOutcome> {
    const overlay = new UploadOverlay(this.loadings);
    const credentials = requestCredentials(ctx.identity);
    const form = sendFileForm(
      { bytes: content.bytes, name, type: content.type },
      sendFileParams(credentials, ctx.number, sessionText(ctx.sessionLogin)),
    );
    void overlay.show();
    const answered = await this.transport.postFormAnswered(
      this.settings.chatServerUrl + SEND_FILE_PATH,
      form,
    );
    if (answered) {
      try {
        ctx.onSeen?.();
        ctx.clearMessage?.();
      } catch (failure) {
        console.log(failure);
      }
    }
    void overlay.dismiss();
    return answered ? 'sent' : 'upload-failed';
  }

  private sizeToast(): Promise<void> {
    return showScreenToast(this.toasts, this.languages.text('error_size_of_file'));
  }
}

/** The stored login session value as a form field. */
export function sessionText(value: ReceivedValue): string {
  return value === null || value === undefined ? '' : String(value);
}
