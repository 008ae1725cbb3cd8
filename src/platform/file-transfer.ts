import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FileTransfer as NativeFileTransfer, FileTransferPlugin } from '@capacitor/file-transfer';
import { HttpTransport } from '../api/transport';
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
 * How an upload ended: finished or not, with the server's answer where the transfer reports it
 * (the browser path always does; the native transfer when the platform hands the body back).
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
 * Uploads a chosen file by its location. On a phone @capacitor/file-transfer sends it whole
 * (not chunked) with no headers of ours; the plugin names the file part after the file where it
 * lies, having no option for another name. An answer with an error status fails the transfer.
 * In a browser the chosen file itself goes as a multipart form, the file part first.
 */
@Injectable({ providedIn: 'root' })
export class FileTransfer {
  private readonly transport = inject(HttpTransport);
  private readonly plugin = inject(TRANSFER_PLUGIN);

  async upload(request: TransferRequest): Promise<TransferOutcome> {
    const { file } = request;
    if (!Capacitor.isNativePlatform() || file.blob) {
      if (!file.blob) return { done: false };
      const form = new FormData();
      form.append(request.fileKey, new File([file.blob], file.name, { type: file.mediaType }));
      for (const [name, value] of request.params) form.append(name, value);
      const answer = await this.transport.postFormText(request.url, form);
      return answer === undefined ? { done: false } : { done: true, answer };
    }
    try {
      const result = await this.plugin.uploadFile({
        url: request.url,
        path: file.uri,
        fileKey: request.fileKey,
        mimeType: file.mediaType,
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
