import { Directive, inject } from '@angular/core';
import { AgentScreen } from '../../shared/agent-screen';
import { UserService } from '../../api/user.service';
import { LostConnectionWatch } from './connection-watch';

/**
 * What the contacts screens add to an agent's screen: the account client and the connection
 * watch started by the first press.
 */
@Directive()
export abstract class ContactScreen extends AgentScreen {
  protected readonly userService = inject(UserService);
  private readonly watch = inject(LostConnectionWatch);

  protected override async open(visit: number): Promise<void> {
    if (await this.signIn(visit)) await this.opened(visit);
  }

  /** The screen's own opening, once signed in. */
  protected abstract opened(visit: number): Promise<void>;

  /** From the first press on, a lost connection returns to the login screen. */
  protected watchConnection(): void {
    this.watch.start();
  }
}
