import { Injectable, inject } from '@angular/core';
import { Navigation } from '../core/navigation';
import { chatGetMobileInfoRecord, loginDataUserRecord } from '../api/records';
import { UserService } from '../api/user.service';
import { PushMessage } from '../platform/push-messaging';
import { PUSH_MESSAGING } from '../api/push-relay';
import { RequestCredentials } from '../api/credentials';
import { SessionGuard } from '../session/session-guard';
import { Signer } from '../session/signer';
import {
  contactName,
  pushConversation,
  pushRouteParams,
  pushTitle,
  pushTopic,
} from './push-message';

/** How many message ids are remembered to handle each message once. */
export const HANDLED_IDS_KEPT = 200;

/**
 * The phone's push registration and the opening of a conversation from a push message.
 * Registration runs each time the home screen is created; a message delivered in the background
 * opens its conversation as the new root. Each message is handled once: the service holds one
 * handler whatever the number of registrations, and remembers the ids it has handled.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly messaging = inject(PUSH_MESSAGING);
  private readonly userService = inject(UserService);
  private readonly guard = inject(SessionGuard);
  private readonly nav = inject(Navigation);
  private readonly handled = new Set<string>();

  /**
   * Registers this phone for the signed-in agent: permission (not awaited), topic, handlers,
   * token, and the registration record for the relay, whose answer is not read. A failed step
   * ends the attempt quietly; the next creation of the home screen tries again.
   */
  async register(): Promise<void> {
    try {
      const session = await this.guard.currentSession();
      const { department, mainUserName: main, userName: user } = session;
      const dep = department === null ? '' : String(department);
      if (dep === '' || main === '' || user === '') return;

      this.messaging
        .requestPermission({ forceShow: false })
        .catch((failure: unknown) => console.log(failure));
      const credentials = signedCredentials(session);
      if (!credentials) return;
      await this.messaging.subscribe(pushTopic(main, dep), credentials);
      this.messaging.onMessage(() => undefined);
      this.messaging.onBackgroundMessage((message) => void this.openFromMessage(message));
      const token = await this.messaging.getToken();
      await this.userService.loginDataUser(
        loginDataUserRecord({ mainUser: main, userName: user, dep: department, token }),
      );
    } catch (failure) {
      console.log(failure);
    }
  }

  /**
   * The background-message handler: a message that names a conversation has the customer's
   * name looked up in the contact book and is announced; opening it makes "/chats" the root.
   */
  async openFromMessage(message: PushMessage): Promise<void> {
    if (!this.firstTime(message)) return;
    const conversation = pushConversation(message.data);
    if (!conversation) return;
    const credentials = signedCredentials(await this.guard.currentSession());
    const lookup = credentials
      ? await this.userService.chatGetMobileInfo(chatGetMobileInfoRecord(credentials))
      : ({ ok: false } as const);
    const title = pushTitle(contactName(lookup, conversation.number), conversation.userName);
    this.messaging.announce(title, () => {
      void this.nav.root('chats', pushRouteParams(conversation, title));
    });
  }

  /** False for a message whose id was handled before; messages without an id always pass. */
  private firstTime(message: PushMessage): boolean {
    if (message.id === undefined || message.id === '') return true;
    if (this.handled.has(message.id)) return false;
    this.handled.add(message.id);
    if (this.handled.size > HANDLED_IDS_KEPT) {
      const oldest = this.handled.values().next().value;
      if (oldest !== undefined) this.handled.delete(oldest);
    }
    return true;
  }
}

/** The session's credentials signed for one request now; undefined while nobody is signed in. */
function signedCredentials(session: Signer): RequestCredentials | undefined {
  const { mainUserName, userName, password } = session;
  if (mainUserName === '' || userName === '' || password === '') return undefined;
  return session.credentials();
}
