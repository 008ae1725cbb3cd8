import { Component, OnDestroy, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Navigation, givenParam } from '../../core/navigation';
import { OwnedTimers } from '../../core/timers';
import { ChatService } from '../../api/chat.service';
import { ScreenOpener } from '../../shared/screen-opener';
import { DatabaseService } from '../../store/database.service';
import { CopyRun, copyLatestSessions } from './message-copy';

/** After the session checks the screen waits this long, then opens the conversation. */
export const MOVE_TO_CHATS_MS = 1000;

/**
 * The message copy screen: copies the latest sessions of the route's number into the local
 * database, then opens that number's live conversation. It shows nothing of its own; no control
 * leads to it. The copy goes on in the background once the screen is left; the move to the
 * conversation is dropped when the screen is left first.
 */
@Component({
  selector: 'app-fetchdata',
  templateUrl: 'fetchdata.page.html',
  standalone: false,
  providers: [ScreenOpener],
})
export class FetchdataPage implements OnDestroy {
  private readonly opener = inject(ScreenOpener);
  private readonly nav = inject(Navigation);
  private readonly route = inject(ActivatedRoute);
  private readonly chatService = inject(ChatService);
  private readonly databaseService = inject(DatabaseService);

  number = '';

  private readonly timers = new OwnedTimers();
  /** The one copy of this screen; a later showing waits for it instead of starting another. */
  private copy?: Promise<CopyRun | undefined>;

  /** Returns the opening so that its end can be awaited; Ionic ignores the value. */
  ionViewWillEnter(): Promise<void> {
    this.opener.backButtonWhileShown(() => void this.nav.root('home'));
    return this.open();
  }

  ionViewWillLeave(): void {
    this.opener.leave();
    this.timers.cancelAll();
  }

  ngOnDestroy(): void {
    this.timers.cancelAll();
  }

  private async open(): Promise<void> {
    const opening = await this.opener.open([]);
    if (!opening) return;
    const number = givenParam(this.route.snapshot.queryParamMap.get('number'));
    if (number === undefined) return;
    this.number = number;
    this.copy ??= copyLatestSessions({
      chat: this.chatService,
      db: this.databaseService,
      number,
      signer: opening.signer,
    }).catch((failure: unknown) => {
      console.log(failure);
      return undefined;
    });
    const run = await this.copy;
    if (!run?.proceed || !opening.stillShown()) return;
    this.timers.after(MOVE_TO_CHATS_MS, () => void this.nav.root('chats', { number }));
  }
}
