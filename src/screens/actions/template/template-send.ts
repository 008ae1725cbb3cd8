import { Injectable, inject } from '@angular/core';
import { SendTemplateFields, TemplateMedia, Uploads } from '../../../api/uploads';
import { MediaPick } from '../../../shared/media-pick';
import { LoadingOverlay } from '../../../shared/loading-overlay';
import { UPLOAD_WAIT } from '../../../shared/upload-overlays';
import { HeldMedia, templateFileName, templateSendRefused } from './template-rules';

/** The first wait of a send: style class and lifetime. */
export const SEND_OVERLAY_CLASS = 'my-custom-class';
export const SEND_OVERLAY_MS = 1500;

/**
 * How a template send ended: its picture or video could not be read (the agent was told, nothing
 * was posted), the server refused it (a result record whose code is not 1), or it was answered
 * or not, with the key the dialog closes with (1 when a media file went with it).
 */
export type TemplateSendEnd = 'unreadable' | 'refused' | { sent: boolean; key: 0 | 1 };

/** One template send with the waits shown while it runs. */
@Injectable({ providedIn: 'root' })
export class TemplateSend {
  private readonly overlay = inject(LoadingOverlay);
  private readonly uploads = inject(Uploads);
  private readonly pick = inject(MediaPick);

  async send(fields: SendTemplateFields, held?: HeldMedia): Promise<TemplateSendEnd> {
    this.overlay.show({ cssClass: SEND_OVERLAY_CLASS, lifetimeMs: SEND_OVERLAY_MS });
    const wait = this.overlay.show(UPLOAD_WAIT);
    const media = held && (await this.mediaToSend(held));
    if (media === null) {
      wait.end();
      return 'unreadable';
    }
    const sending = this.uploads.sendTemplate(fields, media);
    // With a media file the wait closes as the upload starts; without, once it is answered.
    if (media) wait.end();
    const { done, answer } = await sending;
    if (!media) wait.end();
    if (done && answer !== undefined && templateSendRefused(answer)) return 'refused';
    return { sent: done, key: media ? 1 : 0 };
  }

  /** The held file as it is uploaded; null for a picture or video that cannot be read. */
  private async mediaToSend(held: HeldMedia): Promise<TemplateMedia | null> {
    if (held.linkType === 3) return { linkType: 3, file: { chosen: held.file } };
    const content = await this.pick.read(held.picked);
    if (!content) return null;
    const name = templateFileName(content.name, content.type, held.linkType);
    return { linkType: held.linkType, file: { read: { ...content, name } } };
  }
}
