import { Injectable, inject } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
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

/**
 * How an upload ended: finished or not, with the server's answer where the transfer reports
 * it (the browser path does; the native transfer tells only that it finished).
 */
export interface TransferOutcome {
  done: boolean;
  answer?: string;
}

/** The app's own native bridge to the background file-transfer service. */
export interface AgentTransferPlugin {
  upload(options: {
    url: string;
    path: string;
    fileKey: string;
    fileName: string;
    mimeType: string;
    params: Record<string, string>;
    chunkedMode: boolean;
    headers: Record<string, string>;
  }): Promise<{ responseCode: number }>;
}

const AgentTransfer = registerPlugin<AgentTransferPlugin>('AgentTransfer');

/**
 * Uploads a chosen file by its location. On a phone the native transfer sends it whole (not
 * chunked) with no headers of ours; in a browser the chosen file itself goes as a multipart form,
 * the file part first.
 */
@Injectable({ providedIn: 'root' })
export class FileTransfer {
  private readonly transport = inject(HttpTransport);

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
      await AgentTransfer.upload({
        url: request.url,
        path: file.uri,
        fileKey: request.fileKey,
        fileName: file.name,
        mimeType: file.mediaType,
        params: Object.fromEntries(request.params),
        chunkedMode: false,
        headers: {},
      });
      return { done: true };
    } catch (failure) {
      console.log(failure);
      return { done: false };
    }
  }
}
