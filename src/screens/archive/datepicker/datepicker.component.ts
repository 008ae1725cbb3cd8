import { Component, OnInit, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ScreenOpener } from '../../../shared/screen-opener';
import { displayOfPicked } from '../date-range';

/** The first and last day the calendar offers. */
export const FIRST_PICKABLE_DAY = '2020-01-01';
export const LAST_PICKABLE_DAY = '2065-12-31';
/** Month and weekday names of the calendar, whatever the interface language. */
export const CALENDAR_LOCALE = 'en-US';

/** What the picker closes with: the picked day as DD/MM/YYYY, or an empty text. */
export interface DatepickerResult {
  time?: string;
}

/** A month calendar for picking one day of a custom period. */
@Component({
  selector: 'app-datepicker',
  templateUrl: 'datepicker.component.html',
  styleUrls: ['datepicker.component.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class DatepickerComponent implements OnInit {
  private readonly opener = inject(ScreenOpener);
  private readonly modals = inject(ModalController);
  private closed = false;

  readonly firstDay = FIRST_PICKABLE_DAY;
  readonly lastDay = LAST_PICKABLE_DAY;
  readonly locale = CALENDAR_LOCALE;
  readonly texts = this.opener.texts;
  /** The picked value as the calendar gives it (YYYY-MM-DD, maybe with a time); none at first. */
  readonly picked = signal<string | undefined>(undefined);

  ngOnInit(): void {
    this.opener.backButtonWhileShown(() => this.close({}));
    void this.opener.open(['ok', 'cancel']);
  }

  pick(value: string | string[] | null | undefined): void {
    const day = Array.isArray(value) ? value[0] : value;
    this.picked.set(day || undefined);
  }

  ok(): void {
    const picked = this.picked();
    if (picked === undefined) return;
    this.close({ time: displayOfPicked(picked) });
  }

  cancel(): void {
    this.close({ time: '' });
  }

  private close(result: DatepickerResult): void {
    if (this.closed) return;
    this.closed = true;
    void this.modals.dismiss(result).catch(() => undefined);
  }
}
