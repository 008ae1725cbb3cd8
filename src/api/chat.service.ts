import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../core/app-settings';
import { CallResult, HttpTransport } from './transport';
import {
  ChatAssignRequest,
  ChatCloseRequest,
  ChatFastResponseRequest,
  ChatGetDataByNumberRequest,
  ChatGetDataRequest,
  ChatGetHistoryUserRequest,
  ChatHisByNumberRequest,
  ChatSearchRequest,
  ChatSeenRequest,
  ConvertDataRequest,
  SendMessageRequest,
  VersionRequest,
  versionRecord,
} from './records';
import {
  ChatFastResponseAnswer,
  ChatGetDataAnswer,
  ChatGetDataByNumberAnswer,
  ChatGetHistoryUserAnswer,
  ChatSearchAnswer,
  ConvertDataAnswer,
  ResultAnswer,
  VersionAnswer,
} from './answers';

/**
 * The chat client: conversations on the chat server, plus the version and conversion service.
 * It only sends the records the callers build and hands back the parsed answers, whatever their
 * result code; it keeps no state, so calls from several screens never affect each other.
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly transport = inject(HttpTransport);
  private readonly settings = inject(APP_SETTINGS);

  private chat<T>(path: string, record: object): Promise<CallResult<T>> {
    return this.transport.post<T>(this.settings.chatServerUrl + path, record);
  }

  private convert<T>(path: string, record: object): Promise<CallResult<T>> {
    return this.transport.post<T>(this.settings.convertServiceUrl + path, record);
  }

  version(record: VersionRequest = versionRecord()): Promise<CallResult<VersionAnswer>> {
    return this.convert('/convert/version.php', record);
  }

  convertData(record: ConvertDataRequest): Promise<CallResult<ConvertDataAnswer>> {
    return this.convert('/convert/index.php', record);
  }

  chatGetData(record: ChatGetDataRequest): Promise<CallResult<ChatGetDataAnswer>> {
    return this.chat('/chatGetData.php', record);
  }

  chatGetHistoryUser(
    record: ChatGetHistoryUserRequest,
  ): Promise<CallResult<ChatGetHistoryUserAnswer>> {
    return this.chat('/chatGetHistoryUser.php', record);
  }

  chatSearch(record: ChatSearchRequest): Promise<CallResult<ChatSearchAnswer>> {
    return this.chat('/chatSearch.php', record);
  }

  /** Same endpoint as chatSearch, without login session or date range. */
  chatHisByNumber(record: ChatHisByNumberRequest): Promise<CallResult<ChatSearchAnswer>> {
    return this.chat('/chatSearch.php', record);
  }

  /** The messages of one session; the server names this endpoint after its history data. */
  chatGetDataByNumber(
    record: ChatGetDataByNumberRequest,
  ): Promise<CallResult<ChatGetDataByNumberAnswer>> {
    return this.chat('/chatGetHistoryData.php', record);
  }

  chatFastResponse(record: ChatFastResponseRequest): Promise<CallResult<ChatFastResponseAnswer>> {
    return this.chat('/chatFastResponse.php', record);
  }

  sendMessage(record: SendMessageRequest): Promise<CallResult<ResultAnswer>> {
    return this.chat('/chatSendTxt.php', record);
  }

  /** Marks the conversation seen; callers ignore the answer. */
  chatSeen(record: ChatSeenRequest): Promise<CallResult<ResultAnswer>> {
    return this.chat('/chatSeen.php', record);
  }

  /** messageId 1 = closed, 5 = reserved by another agent. */
  chatClose(record: ChatCloseRequest): Promise<CallResult<ResultAnswer>> {
    return this.chat('/chatClose.php', record);
  }

  chatAssign(record: ChatAssignRequest): Promise<CallResult<ResultAnswer>> {
    return this.chat('/chatAssign.php', record);
  }
}
