import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ChatService } from '../../../api/chat.service';
import { chatSearchRecord } from '../../../api/records';
import { StoredValue } from '../../../platform/key-value-store';
import { SessionStore } from '../../../session/session-store';
import {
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
})
export class ArchivePage extends ArchiveScreen {
  private readonly store = inject(SessionStore);
  private readonly chatService = inject(ChatService);
  private readonly route = inject(ActivatedRoute);

  protected override readonly textKeys = ['arrow_back', 'back', 'floatD', 'noExistingChat'];

  params: SessionsParams = { type: 2 };
  /** The stored range the search is made with; none before the archive was first opened. */
  valdateSelect: StoredValue | undefined;
  readonly returnChatArray = signal<readonly SessionRow[]>([]);

  protected override async open(visit: number): Promise<void> {
    if (!(await this.signIn(visit))) return;
    this.valdateSelect = await this.store.get('valdateSelect');
    if (!this.shown(visit)) return;
    this.params = sessionsParams(this.route.snapshot.queryParamMap);
    await this.load(visit);
  }

  private async load(visit: number): Promise<void> {
    const date = this.valdateSelect === undefined ? null : String(this.valdateSelect);
    const result = await this.chatService.chatSearch(
      chatSearchRecord(this.credentials(), {
        sessionLogin: this.sessionLogin,
        dataSearch: this.params.selectNumber ?? '',
        date,
      }),
    );
    if (!this.shown(visit)) return;
    if (!result.ok) return;
    const rows = sessionRows(result.answer ?? {});
    this.returnChatArray.set(rows ?? []);
    this.chatVal.set(rows && rows.length > 0 ? 1 : 0);
  }

  functionOpen(row: SessionRow): void {
    const move = sessionMove(this.params, row);
    this.moveTo(move.path, move.params);
  }

  back(): void {
    const move = sessionsBack(this.params);
    this.moveTo(move.path, move.params);
  }
}
