import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ChatService } from '../../../api/chat.service';
import { chatSearchRecord } from '../../../api/records';
import { StoredValue } from '../../../platform/key-value-store';
import { SessionStore } from '../../../session/session-store';
import { Signer } from '../../../session/signer';
import { ScreenOpener, StillShown } from '../../../shared/screen-opener';
import {
  ChatVal,
  SessionRow,
  SessionsParams,
  sessionMove,
  sessionRows,
  sessionsBack,
  sessionsParams,
} from '../archive-rows';
import { ArchiveScreen } from '../archive-screen';

/** The past conversation sessions of one number within the range last chosen. */
@Component({
  selector: 'app-archive',
  templateUrl: 'archive.page.html',
  styleUrls: ['archive.page.scss'],
  standalone: false,
  providers: [ScreenOpener, ArchiveScreen],
})
export class ArchivePage {
  readonly screen = inject(ArchiveScreen);
  readonly texts = inject(ScreenOpener).texts;
  private readonly store = inject(SessionStore);
  private readonly chatService = inject(ChatService);
  private readonly route = inject(ActivatedRoute);

  readonly chatVal = signal<ChatVal>(2);
  params: SessionsParams = { type: 2 };
  /** The stored range the search is made with; none before the archive was first opened. */
  valdateSelect: StoredValue | undefined;
  readonly returnChatArray = signal<readonly SessionRow[]>([]);

  async ionViewWillEnter(): Promise<void> {
    const opening = await this.screen.open(['arrow_back', 'back', 'floatD', 'noExistingChat']);
    if (!opening) return;
    this.valdateSelect = await this.store.get('valdateSelect');
    if (!opening.stillShown()) return;
    this.params = sessionsParams(this.route.snapshot.queryParamMap);
    await this.load(opening.signer, opening.stillShown);
  }

  ionViewWillLeave(): void {
    this.screen.leave();
  }

  private async load(signer: Signer, shown: StillShown): Promise<void> {
    const date = this.valdateSelect === undefined ? null : String(this.valdateSelect);
    const result = await this.chatService.chatSearch(
      chatSearchRecord(signer.credentials(), {
        sessionLogin: signer.sessionLogin,
        dataSearch: this.params.selectNumber ?? '',
        date,
      }),
    );
    if (!shown()) return;
    if (!result.ok) return;
    const rows = sessionRows(result.answer ?? {});
    this.returnChatArray.set(rows ?? []);
    this.chatVal.set(rows && rows.length > 0 ? 1 : 0);
  }

  functionOpen(row: SessionRow): void {
    const move = sessionMove(this.params, row);
    this.screen.moveTo(move.path, move.params);
  }

  back(): void {
    const move = sessionsBack(this.params);
    this.screen.moveTo(move.path, move.params);
  }
}
