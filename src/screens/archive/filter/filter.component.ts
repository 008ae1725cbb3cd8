import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ScreenOpener } from '../../../shared/screen-opener';
import { SessionStore } from '../../../session/session-store';
import {
  CUSTOM_PERIOD,
  Choice,
  DATE_CHOICES,
  TODAY,
  dayOfDisplay,
  displayOfDay,
  storedChoice,
} from '../date-range';
import { openDatepicker } from '../datepicker/open-datepicker';

/** What the filter closes with: a choice, and the days of a custom period (YYYYMMDD). */
export interface FilterResult {
  option?: number;
  fromDate?: string;
  toDate?: string;
}

export type PeriodField = 'from' | 'to';

const TEXT_KEYS = [
  ...DATE_CHOICES.map((c) => c.key),
  'filter_Apply',
  'first_dir',
  'last_dir',
  'dir',
  'cancel',
] as const;

/** The fixed placeholder of the custom period's fields. */
export const DAY_PLACEHOLDER = 'dd/mm/yyyy';

/** The date filter: seven choices of range, or a custom period typed or picked by calendar. */
@Component({
  selector: 'app-filter',
  templateUrl: 'filter.component.html',
  styleUrls: ['filter.component.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class FilterComponent implements OnInit, OnDestroy {
  private readonly opener = inject(ScreenOpener);
  private readonly modals = inject(ModalController);
  private readonly store = inject(SessionStore);
  private closed = false;
  private picking = false;

  readonly choices = DATE_CHOICES;
  readonly placeholder = DAY_PLACEHOLDER;
  readonly texts = this.opener.texts;
  readonly selectedOption = signal<Choice>('');
  readonly showInput = signal<0 | 1>(0);
  /** The period's two fields, first day then last day. */
  readonly periodFields: readonly PeriodField[] = ['from', 'to'];
  readonly from_date = signal('');
  readonly to_date = signal('');
  /**
   * The choices are drawn once their texts are read: a radio decides at its first drawing
   * whether it has a label, and would hide one that arrives later.
   */
  readonly ready = computed(() => Object.keys(this.texts()).length > 0);

  ngOnInit(): void {
    this.opener.backButtonWhileShown(() => this.close({}));
    void this.open();
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  private async open(): Promise<void> {
    const [selectTime, from, to] = await this.readStored();
    // A custom period whose days are not both stored is shown as Today.
    const stored = storedChoice(selectTime, from, to);
    this.selectedOption.set(stored.choice);
    if (stored.choice === CUSTOM_PERIOD) {
      this.showInput.set(1);
      this.from_date.set(displayOfDay(stored.fromDate));
      this.to_date.set(displayOfDay(stored.toDate));
    }
    // The texts, then the sign-in check; the choices are drawn as soon as the texts are in.
    await this.opener.open(TEXT_KEYS);
  }

  private readStored() {
    return Promise.all([
      this.store.get('selectTime'),
      this.store.get('fromDataSelected'),
      this.store.get('toDataSelected'),
    ]);
  }

  /** A tap on a choice: the custom period opens its fields, any other closes at once. */
  choose(code: number): void {
    if (this.closed) return;
    this.selectedOption.set(code);
    if (code === CUSTOM_PERIOD) {
      this.showInput.set(1);
      return;
    }
    this.showInput.set(0);
    this.close({ option: code, fromDate: '', toDate: '' });
  }

  typed(field: PeriodField, value: string): void {
    (field === 'from' ? this.from_date : this.to_date).set(value);
  }

  /** The calendar icon beside a field: the field takes the picked day, or empties. */
  async pickDay(field: PeriodField): Promise<void> {
    if (this.picking || this.closed) return;
    this.picking = true;
    try {
      const result = await openDatepicker(this.modals, this.texts()['filter_date_seven'] ?? '');
      if (!this.closed) this.typed(field, result.time ?? '');
    } catch (failure) {
      console.log(failure);
    } finally {
      this.picking = false;
    }
  }

  apply(): void {
    let option = this.selectedOption();
    let fromDate = '';
    let toDate = '';
    if (option === CUSTOM_PERIOD) {
      if (this.from_date() !== '' && this.to_date() !== '') {
        fromDate = dayOfDisplay(this.from_date());
        toDate = dayOfDisplay(this.to_date());
      } else {
        option = TODAY;
        this.selectedOption.set(TODAY);
      }
    }
    this.close(option === '' ? { fromDate, toDate } : { option, fromDate, toDate });
  }

  /** The close icon (and a tap beside the panel): gives back the choice that is stored. */
  async closeIcon(): Promise<void> {
    if (this.closed) return;
    const stored = storedChoice(...(await this.readStored()));
    if (stored.choice === '') return this.close({});
    this.close({ option: stored.choice, fromDate: stored.fromDate, toDate: stored.toDate });
  }

  private close(result: FilterResult): void {
    if (this.closed) return;
    this.closed = true;
    void this.modals.dismiss(result).catch(() => undefined);
  }
}
