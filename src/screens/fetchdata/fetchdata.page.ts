import { Component, OnDestroy, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../core/app-settings';
import { LanguageService } from '../../shared/language.service';
import { Navigation, givenParam } from '../../core/navigation';
import { OwnedTimers } from '../../core/timers';
import { ChatService } from '../../api/chat.service';
import { Device } from '../../platform/device';
import { SessionGuard, asText } from '../../session/session-guard';
import { dayStamp } from '../../core/stamps';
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
})
export class FetchdataPage implements OnDestroy {
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly route = inject(ActivatedRoute);
  private readonly chatService = inject(ChatService);
  private readonly databaseService = inject(DatabaseService);
  private readonly settings = inject(APP_SETTINGS);

  language = 'en';
  dayStamp = '';
  number = '';

  private readonly timers = new OwnedTimers();
  private backButton?: Subscription;
  /** Counts showings and leavings, so that a step of a left screen does nothing more. */
  private visit = 0;
  /** The one copy of this screen; a later showing waits for it instead of starting another. */
  private copy?: Promise<CopyRun | undefined>;

  /** Returns the opening so that its end can be awaited; Ionic ignores the value. */
  ionViewWillEnter(): Promise<void> {
    this.backButton ??= this.device.takeBackButton(() => void this.nav.root('home'));
    return this.open(++this.visit);
  }

  ionViewWillLeave(): void {
    this.visit++;
    this.backButton?.unsubscribe();
    this.backButton = undefined;
    this.timers.cancelAll();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
  }

  private shown(visit: number): boolean {
    return visit === this.visit;
  }

  private async open(visit: number): Promise<void> {
    await this.getDeviceLanguage();
    if (!this.shown(visit)) return;
    const session = await this.guard.requireSession();
    if (!session || !this.shown(visit)) return;
    this.dayStamp = dayStamp();
    const number = givenParam(this.route.snapshot.queryParamMap.get('number'));
    if (number === undefined) return;
    this.number = number;
    this.copy ??= copyLatestSessions({
      chat: this.chatService,
      db: this.databaseService,
      number,
      signer: {
        mainUserName: asText(session.mainUserName),
        userName: asText(session.userName),
        password: asText(session.password),
        day: this.dayStamp,
        marker: this.settings.requestMarker,
      },
      sessionLogin: session.sessionLogin ?? null,
    }).catch((failure: unknown) => {
      console.log(failure);
      return undefined;
    });
    const run = await this.copy;
    if (!run?.proceed || !this.shown(visit)) return;
    this.timers.after(MOVE_TO_CHATS_MS, () => void this.nav.root('chats', { number }));
  }
}
