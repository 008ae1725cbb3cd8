import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ChatService } from '../../../api/chat.service';
import { chatFastResponseRecord } from '../../../api/records';
import { APP_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { OwnedTimers } from '../../../core/timers';
import { requestCredentials } from '../../../api/credentials';
import { asText } from '../../../session/session-guard';
import { SessionStore } from '../../../session/session-store';
import { dayStamp } from '../../../core/stamps';
import { requestList } from '../list-request';
import { FastResponseEntry, readFastResponses } from './fast-responses';

/**
 * The fast-response list: the company's ready-made replies by title. A tap on a row closes the
 * popover with that reply's text, which the opener puts into the composer.
 */
@Component({
  selector: 'app-fastresponse',
  templateUrl: 'fastresponse.component.html',
  styleUrls: ['fastresponse.component.scss'],
  standalone: false,
})
export class FastresponseComponent implements OnInit, OnDestroy {
  private readonly popovers = inject(PopoverController);
  private readonly languages = inject(LanguageService);
  private readonly store = inject(SessionStore);
  private readonly chatService = inject(ChatService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly timers = new OwnedTimers();
  private alive = true;
  private chosen = false;

  language = 'en';
  dayStamp = '';
  readonly arrowGo = signal('');
  readonly dataFast = signal<readonly FastResponseEntry[]>([]);

  ngOnInit(): void {
    void this.open();
  }

  ngOnDestroy(): void {
    this.alive = false;
    this.timers.cancelAll();
  }

  private async open(): Promise<void> {
    await this.getDeviceLanguage();
    this.dayStamp = dayStamp();
    // Read straight from the store: this list has no session guard of its own.
    const [mainUserName, userName, password] = await Promise.all(
      (['mainUserName', 'userName', 'password'] as const).map((key) =>
        this.store.get(key).catch((failure: unknown) => {
          console.log(failure);
          return undefined;
        }),
      ),
    );
    if (!this.alive) return;
    const signer = {
      mainUserName: asText(mainUserName),
      userName: asText(userName),
      password: asText(password),
      day: this.dayStamp,
      marker: this.settings.requestMarker,
    };
    requestList({
      send: () =>
        this.chatService.chatFastResponse(chatFastResponseRecord(requestCredentials(signer))),
      read: readFastResponses,
      done: (entries) => this.dataFast.set(entries),
      timers: this.timers,
      alive: () => this.alive,
    });
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.arrowGo.set(this.languages.text('arrow_go'));
  }

  functionChoose(entry: FastResponseEntry): void {
    if (this.chosen) return;
    this.chosen = true;
    void this.popovers.dismiss(entry.description).catch(() => undefined);
  }
}
