import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FileTransfer as NativeFileTransfer, FileTransferPlugin } from '@capacitor/file-transfer';
import { ChosenFile } from './media-files';

/** One upload: the file as one named part, and the form fields in the order given. */
export interface TransferRequest {
  url: string;
  /** The name of the file part. */
  fileKey: string;
  file: ChosenFile;
  params: readonly (readonly [string, string])[];
}

/** What this adapter uses of the file-transfer plugin. */
export type TransferPlugin = Pick<FileTransferPlugin, 'uploadFile'>;

/**
 * How an upload ended: finished or not, with the server's answer where the platform hands the
 * body back.
 */
export interface TransferOutcome {
  done: boolean;
  answer?: string;
}

// The plugin proxy answers every property, ngOnDestroy included, so the injector is handed a
// plain object that calls it rather than the proxy itself.
export const TRANSFER_PLUGIN = new InjectionToken<TransferPlugin>('TRANSFER_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ uploadFile: (options) => NativeFileTransfer.uploadFile(options) }),
});

/**
 * Uploads a chosen file by its location on a phone: @capacitor/file-transfer sends it whole
 * (not chunked) with no headers of ours; the plugin names the file part after the file where it
 * lies, having no option for another name. An answer with an error status fails the transfer.
 * A file the app holds itself (every file in a browser) is no job for this adapter: the caller
 * posts it as a form.
 */
@Injectable({ providedIn: 'root' })
export class FileTransfer {
  private readonly plugin = inject(TRANSFER_PLUGIN);

  /** True when this file is sent by its location, through the plugin. */
  sendsByLocation(file: ChosenFile): boolean {
    return Capacitor.isNativePlatform() && !file.blob;
  }

  async upload(request: TransferRequest): Promise<TransferOutcome> {
    try {
      const result = await this.plugin.uploadFile({
        url: request.url,
        path: request.file.uri,
        fileKey: request.fileKey,
        mimeType: request.file.mediaType,
        params: Object.fromEntries(request.params),
        chunkedMode: false,
        headers: {},
      });
      return result.response === undefined
        ? { done: true }
        : { done: true, answer: result.response };
    } catch (failure) {
      console.log(failure);
      return { done: false };
    }
  }
}
