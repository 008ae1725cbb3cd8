/*
 * Loads one number's sessions each time the screen is shown and turns taps into moves. Entering
 * runs in a fixed order: open the screen, read the stored range, read the route parameters, then
 * search and fill rows and view. The screen may be left during a wait, so the steps after it first
 * check that it is still shown. The parameters read on entry later decide where a tapped session
 * and the back arrow lead.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ChatService } from '../../../api/chat.service';
import { chatSearchRecord } from '../../../api/records';
import { StoredValue } from '../../../platform/key-value-store';
import { SessionStore } from '../../../session/session-store';
import { Signer } from '../../../session/signer';
import { ScreenOpener, StillShown } from '../../../shared/screen-opener';
import {
  SessionRow,
  SessionsParams,
  sessionMove,
  sessionRows,
  sessionsBack,
  sessionsParams,
} from '../archive-rows';
import { ArchiveScreen } from '../archive-screen';
import { ListView } from '../../lists/conversation-rows';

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

  readonly view = signal<ListView>('waiting');
  /**
   * Type 2 until entry has read the route, so an early back leads to the archive list.
   */
  params: SessionsParams = { type: 2 };
  /** The stored range the search is made with; none before the archive was first opened. */
  storedRange: StoredValue | undefined;
  readonly rows = signal<readonly SessionRow[]>([]);

  async ionViewWillEnter(): Promise<void> {
    const opening = await this.screen.open(['arrow_back', 'back', 'floatD', 'noExistingChat']);
    if (!opening) return;
    // The archive list writes this range before it requests a page, so the search covers the same
    // days.
    this.storedRange = await this.store.get('valdateSelect');
    if (!opening.stillShown()) return;
    this.params = sessionsParams(this.route.snapshot.queryParamMap);
    await this.load(opening.signer, opening.stillShown);
  }

  ionViewWillLeave(): void {
    this.screen.leave();
  }

  private async load(signer: Signer, shown: StillShown): Promise<void> {
    // null stands for no range; String(undefined) would send the text 'undefined'.
    const date = this.storedRange === undefined ? null : String(this.storedRange);
    const result = await this.chatService.chatSearch(
      chatSearchRecord(signer.credentials(), {
        sessionLogin: signer.sessionLogin,
        dataSearch: this.params.selectNumber ?? '',
        date,
      }),
    );
    if (!shown()) return;
    // A failed request keeps rows and view, while a refused answer clears the rows and shows the
    // empty notice.
    if (!result.ok) return;
    const rows = sessionRows(result.answer ?? {});
    this.rows.set(rows ?? []);
    this.view.set(rows && rows.length > 0 ? 'rows' : 'empty');
  }

  /** A session's row: that session's messages. */
  openSession(row: SessionRow): void {
    const move = sessionMove(this.params, row);
    this.screen.moveTo(move.path, move.params);
  }

  back(): void {
    const move = sessionsBack(this.params);
    this.screen.moveTo(move.path, move.params);
  }
}
