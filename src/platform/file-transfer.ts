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
 * In a browser the chosen file itself goes as a multipart form, the file part first. True when
 * the transfer finished.
 */
@Injectable({ providedIn: 'root' })
export class FileTransfer {
  private readonly transport = inject(HttpTransport);
  private readonly plugin = inject(TRANSFER_PLUGIN);

  async upload(request: TransferRequest): Promise<boolean> {
    const { file } = request;
    if (!Capacitor.isNativePlatform() || file.blob) {
      if (!file.blob) return false;
      const form = new FormData();
      form.append(request.fileKey, new File([file.blob], file.name, { type: file.mediaType }));
      for (const [name, value] of request.params) form.append(name, value);
      return this.transport.postFormAnswered(request.url, form);
    }
    try {
      await this.plugin.uploadFile({
        url: request.url,
        path: file.uri,
        fileKey: request.fileKey,
        mimeType: file.mediaType,
        params: Object.fromEntries(request.params),
        chunkedMode: false,
        headers: {},
      });
      return true;
    } catch (failure) {
      console.log(failure);
      return false;
    }
  }
}
