import { Component, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { ChatService } from '../../../api/chat.service';
import { Navigation } from '../../../core/navigation';
import { chatGetHistoryUserRecord } from '../../../api/records';
import { SessionStore } from '../../../session/session-store';
import { Signer } from '../../../session/signer';
import { ScreenOpener } from '../../../shared/screen-opener';
import { ListView } from '../../lists/conversation-rows';
import { ArchiveRow, applyArchivePage, nearBottom } from '../archive-rows';
import { ArchiveScreen } from '../archive-screen';
import { Choice, TODAY, rangeOf, storedChoice } from '../date-range';
import { FilterResult } from '../filter/filter.component';
import { openFilterDialog } from '../filter/open-filter';
import { FOOTER_LABEL_KEYS, FooterMove } from '../../lists/parts/list-footer.component';

/**
 * The archive: the numbers with conversations in the chosen date range, latest message first,
 * a page at a time as the list is scrolled to its end.
 */
@Component({
  selector: 'app-archivenumber',
  templateUrl: 'archivenumber.page.html',
  styleUrls: ['archivenumber.page.scss'],
  standalone: false,
  providers: [ScreenOpener, ArchiveScreen],
})
export class ArchivenumberPage {
  readonly screen = inject(ArchiveScreen);
  private readonly opener = inject(ScreenOpener);
  readonly texts = this.opener.texts;
  private readonly nav = inject(Navigation);
  private readonly store = inject(SessionStore);
  private readonly chatService = inject(ChatService);
  private readonly modals = inject(ModalController);
  private readonly content = viewChild(IonContent);

  private readonly textKeys = [
    'noExistingChat',
    'floatD',
    'search',
    'date_filter',
    'loading',
    ...FOOTER_LABEL_KEYS,
  ];

  choice: Choice = TODAY;
  fromDate = '';
  toDate = '';
  /** The last page shown. */
  page = 1;
  readonly rows = signal<readonly ArchiveRow[]>([]);
  readonly view = signal<ListView>('waiting');
  /** A later page is on its way. */
  readonly loadingMore = signal(false);

  /** Changes with every new start at page 1: answers of an older start are dropped. */
  private generation = 0;
  /** The start whose request is in flight, if any: one page load at a time. */
  private inFlight: number | undefined;
  /** The last page was empty: no further page is asked for. */
  private ended = false;
  private filterOpen = false;
  /** Signs the page loads; set by each opening. */
  private signer?: Signer;

  async ionViewWillEnter(): Promise<void> {
    await this.screen.withOverlay(async () => {
      const opening = await this.screen.open(this.textKeys);
      if (!opening) return;
      this.signer = opening.signer;
      const stored = storedChoice(
        await this.store.get('selectTime'),
        await this.store.get('fromDataSelected'),
        await this.store.get('toDataSelected'),
      );
      if (!opening.stillShown()) return;
      if (stored.choice !== '') this.choice = stored.choice;
      if (stored.fromDate !== '') this.fromDate = stored.fromDate;
      if (stored.toDate !== '') this.toDate = stored.toDate;
      await this.startOver();
    });
  }

  ionViewWillLeave(): void {
    this.screen.leave();
    this.generation++;
    this.inFlight = undefined;
  }

  /** Loads page 1 of the current choice, replacing the list. */
  private startOver(): Promise<void> {
    this.generation++;
    this.ended = false;
    return this.load(1, this.generation);
  }

  /** One page: the choice is stored, then asked for; a superseded answer changes nothing. */
  private async load(page: number, generation: number): Promise<void> {
    const signer = this.signer;
    if (!signer) return;
    this.inFlight = generation;
    const range = rangeOf(this.choice, this.fromDate, this.toDate, new Date());
    try {
      await this.store.set('valdateSelect', range);
      await this.store.set('selectTime', this.choice);
      await this.store.set('fromDataSelected', this.fromDate);
      await this.store.set('toDataSelected', this.toDate);
    } catch (failure) {
      console.log(failure);
    }
    if (generation !== this.generation) return;
    const result = await this.chatService.chatGetHistoryUser(
      chatGetHistoryUserRecord(signer.credentials(), { date: range, page }),
    );
    if (generation !== this.generation) return;
    this.inFlight = undefined;
    const state = applyArchivePage(this.rows(), page, result);
    if (!state) return;
    this.page = page;
    this.ended = state.ended;
    this.rows.set(state.rows);
    this.view.set(state.view);
  }

  /** A scroll near the end of the list asks for the next page, unless one is on its way. */
  async onScroll(): Promise<void> {
    const element = await this.content()?.getScrollElement();
    if (!element || !nearBottom(element.scrollTop, element.clientHeight, element.scrollHeight)) {
      return;
    }
    await this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this.ended || this.inFlight !== undefined || this.view() !== 'rows') return;
    const generation = this.generation;
    this.loadingMore.set(true);
    try {
      await this.load(this.page + 1, generation);
    } finally {
      if (generation === this.generation) this.loadingMore.set(false);
    }
  }

  /** The magnifier: the date filter, whose choice starts the list again at page 1. */
  async openFilter(): Promise<void> {
    if (this.filterOpen || this.screen.leaving) return;
    this.filterOpen = true;
    const shown = this.opener.stillShown();
    let result: FilterResult;
    try {
      result = await openFilterDialog(this.modals, this.texts()['date_filter'] ?? '');
    } catch (failure) {
      console.log(failure);
      return;
    } finally {
      this.filterOpen = false;
    }
    if (shown()) await this.applyFilter(result);
  }

  applyFilter(result: FilterResult): Promise<void> {
    this.choice = result.option ?? '';
    if (result.option === 7) {
      this.fromDate = result.fromDate ?? '';
      this.toDate = result.toDate ?? '';
    }
    this.loadingMore.set(false);
    return this.screen.withOverlay(() => this.startOver());
  }

  /** A number's row: the archive of that number's sessions. */
  openNumber(row: ArchiveRow): void {
    this.screen.moveTo('archive', {
      number: row.mobile,
      name: row.name,
      chatSessionId: '',
      type: 2,
    });
  }

  /** A footer move: the filter is forgotten, then its screen opens in place of the stack. */
  async footerTap(move: FooterMove): Promise<void> {
    if (this.screen.leaving) return;
    const path = move.path;
    this.screen.leaving = true;
    for (const key of ['selectTime', 'fromDataSelected', 'toDataSelected'] as const) {
      await this.store.remove(key).catch((failure: unknown) => console.log(failure));
    }
    void this.nav.root(path);
  }
}
