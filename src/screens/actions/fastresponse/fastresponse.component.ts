import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ChatService } from '../../../api/chat.service';
import { chatFastResponseRecord } from '../../../api/records';
import { OwnedTimers } from '../../../core/timers';
import { SessionGuard } from '../../../session/session-guard';
import { ScreenOpener } from '../../../shared/screen-opener';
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
  providers: [ScreenOpener],
})
export class FastresponseComponent implements OnInit, OnDestroy {
  private readonly opener = inject(ScreenOpener);
  private readonly popovers = inject(PopoverController);
  private readonly guard = inject(SessionGuard);
  private readonly chatService = inject(ChatService);
  private readonly timers = new OwnedTimers();
  private chosen = false;

  readonly arrowGo = computed(() => this.opener.texts()['arrow_go'] ?? '');
  readonly responses = signal<readonly FastResponseEntry[]>([]);

  ngOnInit(): void {
    void this.open();
  }

  ngOnDestroy(): void {
    this.timers.cancelAll();
  }

  private async open(): Promise<void> {
    const alive = await this.opener.openSignedOut(['arrow_go']);
    if (!alive) return;
    // The session as stored: this list, opened from a conversation, has no sign-in check.
    const signer = await this.guard.currentSession();
    if (!alive()) return;
    requestList({
      send: () => this.chatService.chatFastResponse(chatFastResponseRecord(signer.credentials())),
      read: readFastResponses,
      done: (entries) => this.responses.set(entries),
      timers: this.timers,
      alive,
    });
  }

  choose(entry: FastResponseEntry): void {
    if (this.chosen) return;
    this.chosen = true;
    void this.popovers.dismiss(entry.description).catch(() => undefined);
  }
}
