import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../core/app-settings';
import { CallResult, HttpTransport } from './transport';
import {
  ChangeStatusRequest,
  ChatGetDepartmentRequest,
  ChatGetMobileInfoRequest,
  ChatGetSettingRequest,
  ChatGetTemplateRequest,
  ChatGetUserRequest,
  ChatSetMobileInfoRequest,
  ChatSetSettingRequest,
  LoginDataUserRequest,
  LoginOutDataUserRequest,
  LoginRequest,
} from './records';
import {
  ChatGetDepartmentAnswer,
  ChatGetMobileInfoAnswer,
  ChatGetSettingAnswer,
  ChatGetTemplateAnswer,
  ChatGetUserAnswer,
  LoginAnswer,
  PushRelayAnswer,
  ResultAnswer,
} from './answers';

/** A completed call; sign-in always completes. */
export type Completed<T> = { ok: true; answer: T };

/**
 * The account client: sign-in, availability, settings, contact book, agents, departments and
 * templates on the chat server, and the phone's registration at the push relay. Stateless; it
 * hands back the parsed answers and leaves result codes to the callers.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly transport = inject(HttpTransport);
  private readonly settings = inject(APP_SETTINGS);

  private chat<T>(path: string, record: object): Promise<CallResult<T>> {
    return this.transport.post<T>(this.settings.chatServerUrl + path, record);
  }

  private relay(path: string, record: object): Promise<CallResult<PushRelayAnswer>> {
    return this.transport.post<PushRelayAnswer>(this.settings.pushRelayUrl + path, record);
  }

  /**
   * Signs in. A transport failure completes with an empty answer: having no messageId, it is
   * handled by the login screen like any other refusal.
   */
  async login(record: LoginRequest): Promise<Completed<LoginAnswer>> {
    const result = await this.chat<LoginAnswer>('/chatLogin.php', record);
    return result.ok ? result : { ok: true, answer: {} };
  }

  /** Registers the phone for push messages; the answer is not read. */
  loginDataUser(record: LoginDataUserRequest): Promise<CallResult<PushRelayAnswer>> {
    return this.relay('/push/addUser.php', record);
  }

  /** Deregisters the agent at sign-out; the answer is not read. */
  loginOutDataUser(record: LoginOutDataUserRequest): Promise<CallResult<PushRelayAnswer>> {
    return this.relay('/push/deleteUser.php', record);
  }

  changeStatus(record: ChangeStatusRequest): Promise<CallResult<ResultAnswer>> {
    return this.chat('/chatUserStatus.php', record);
  }

  /** Succeeds with messageId "OK" rather than 1. */
  chatGetSetting(record: ChatGetSettingRequest): Promise<CallResult<ChatGetSettingAnswer>> {
    return this.chat('/chatGetSetting.php', record);
  }

  chatSetSetting(record: ChatSetSettingRequest): Promise<CallResult<ResultAnswer>> {
    return this.chat('/chatSetSetting.php', record);
  }

  /** The whole contact book, or one contact when the record names a mobile. */
  chatGetMobileInfo(
    record: ChatGetMobileInfoRequest,
  ): Promise<CallResult<ChatGetMobileInfoAnswer>> {
    return this.chat('/chatGetMobileInfo.php', record);
  }

  chatSetMobileInfo(record: ChatSetMobileInfoRequest): Promise<CallResult<ResultAnswer>> {
    return this.chat('/chatSetMobileInfo.php', record);
  }

  chatGetUser(record: ChatGetUserRequest): Promise<CallResult<ChatGetUserAnswer>> {
    return this.chat('/chatGetUser.php', record);
  }

  chatGetDepartment(
    record: ChatGetDepartmentRequest,
  ): Promise<CallResult<ChatGetDepartmentAnswer>> {
    return this.chat('/chatGetDepartment.php', record);
  }

  chatGetTemplate(record: ChatGetTemplateRequest): Promise<CallResult<ChatGetTemplateAnswer>> {
    return this.chat('/chatGetTemplate.php', record);
  }
}
