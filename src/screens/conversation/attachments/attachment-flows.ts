import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { SendFileFields, Uploads } from '../../../api/uploads';
import { Signer } from '../../../session/signer';
import { FileContent } from '../../../platform/media-files';
import {
  DOCUMENT_LIMIT_MB,
  ERROR_FILE,
  IMAGE_LIMIT_MB,
  galleryFileName,
} from '../../../shared/upload-files';
import { MediaPick, PickRefusal } from '../../../shared/media-pick';
import { LoadingOverlay, Wait } from '../../../shared/loading-overlay';
import { UPLOAD_WAIT, showPlainAlert } from '../../../shared/upload-overlays';

/** What a conversation screen hands to an attachment flow. */
export interface AttachmentContext {
  /** The customer's number: `mobile` of the upload. */
  number: string;
  chatSessionId: string;
  /** The screen's signer: the upload's credentials and login session. */
  signer: Signer;
  /** Marks the conversation seen (after a gallery upload). */
  onSeen?: () => void;
  /** Empties the composer's text once an upload is done. */
  clearMessage?: () => void;
  /** Closes the composer's emoji picker as a picker opens. */
  closeEmoji?: () => void;
}

/** How one attempt ended, for the caller's own use (the screens need not read it). */
export type AttachmentOutcome = 'sent' | 'upload-failed' | Exclude<PickRefusal, 'dropped'>;

/**
 * The two ways a file reaches a conversation: the document flow (documents and audio files,
 * sent by the file's location on a phone) and the gallery flow (a picture read whole and
 * posted). Each call is one attempt; it keeps running when the screen is left.
 */
@Injectable({ providedIn: 'root' })
export class AttachmentFlows {
  private readonly pick = inject(MediaPick);
  private readonly uploads = inject(Uploads);
  private readonly overlay = inject(LoadingOverlay);
  private readonly alerts = inject(AlertController);

  /** Document flow: the chooser, the size check, the upload. */
  async sendDocument(ctx: AttachmentContext): Promise<AttachmentOutcome> {
    let wait: Wait | undefined;
    const result = await this.pick.document({
      limitMb: DOCUMENT_LIMIT_MB,
      opening: ctx.closeEmoji,
      chosen: () => {
        wait = this.overlay.show(UPLOAD_WAIT);
      },
    });
    if ('refused' in result) return refusal(result.refused);
    const { done } = await this.uploads.sendFile(fileFields(ctx), { chosen: result.picked });
    if (done) ctx.clearMessage?.();
    wait?.end();
    return done ? 'sent' : 'upload-failed';
  }

  /** Gallery flow: permission, picker, size check, whole-file read, upload. */
  async sendPicture(ctx: AttachmentContext): Promise<AttachmentOutcome> {
    const result = await this.pick.gallery('image', {
      limitMb: IMAGE_LIMIT_MB,
      opening: ctx.closeEmoji,
    });
    if ('refused' in result) {
      if (result.refused === 'cancelled') void showPlainAlert(this.alerts, ERROR_FILE);
      return refusal(result.refused);
    }
    const content = await this.pick.read(result.picked);
    if (!content) return 'unreadable';
    const name = galleryFileName(content.name, result.picked.location, content.type);
    return this.uploadPicture(ctx, content, name);
  }

  /** Uploads a picture read whole under the name given; any answer counts as done. */
  async uploadPicture(
    ctx: AttachmentContext,
    content: FileContent,
    name: string,
  ): Promise<AttachmentOutcome> {
    const wait = this.overlay.show(UPLOAD_WAIT);
    const file = { read: { bytes: content.bytes, name, type: content.type } };
    const { done } = await this.uploads.sendFile(fileFields(ctx), file);
    if (done) {
      try {
        ctx.onSeen?.();
        ctx.clearMessage?.();
      } catch (failure) {
        console.log(failure);
      }
    }
    wait.end();
    return done ? 'sent' : 'upload-failed';
  }
}

/** The fields of a file send from this conversation, signed now. */
function fileFields(ctx: AttachmentContext): SendFileFields {
  return {
    credentials: ctx.signer.credentials(),
    mobile: ctx.number,
    sessionLogin: ctx.signer.sessionLogin,
  };
}

/** A flow has no asker that moves on, so a pick is never dropped; were it, it was cancelled. */
function refusal(refused: PickRefusal): AttachmentOutcome {
  return refused === 'dropped' ? 'cancelled' : refused;
}
