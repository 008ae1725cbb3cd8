/*
 * Mounts the date filter over a store filled by the test and checks which choice it opens on and
 * which record it closes with. The fake modal controller serves both directions: `dismiss` records
 * the filter's own closing, while `create` hands back a date picker that closes at once with
 * `picker.result`. Most tests call the component's methods directly and then compare the whole
 * `dismissed` array, so a second closing would fail them too. Stored and returned days are
 * YYYYMMDD, whereas the fields hold DD/MM/YYYY.
 */
import { ModalController } from '@ionic/angular/modal-controller';
import { StoreKey } from '../../../session/session-store';
import { setUpPage } from '../../testing/page-harness';
import { DatepickerComponent } from '../datepicker/datepicker.component';
import { FilterComponent } from './filter.component';
import { FilterModule } from './filter.module';

type Stored = Partial<Record<StoreKey, string | number>>;

async function setUp(stored: Stored = {}, options: { language?: 'en' | 'ar' } = {}) {
  const dismissed: unknown[] = [];
  /** What the next date picker closes with. */
  const picker = { result: {} as object, opened: 0 };
  const modals = {
    dismiss: vi.fn(async (data: unknown) => void dismissed.push(data)),
    create: vi.fn(async (opts: { component: unknown }) => {
      expect(opts.component).toBe(DatepickerComponent);
      picker.opened++;
      return {
        present: async () => undefined,
        // Read at the moment the picker closes, so a test can change `picker.result` between two
        // `pickDay` calls.
        onDidDismiss: async () => ({ data: picker.result }),
      };
    }),
  };
  const h = await setUpPage(FilterComponent, {
    module: FilterModule,
    stored,
    language: options.language,
    providers: [{ provide: ModalController, useValue: modals }],
  });
  const { fixture } = h;
  // The opening reads the store, the language and the session one after the other.
  await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
  return {
    ...h,
    dialog: fixture.componentInstance,
    kept: h.store.kept,
    dismissed,
    picker,
    // `closeIcon` reads the store before it dismisses, so its record arrives some promise turns
    // after the call; `choose` and `apply` dismiss within the call.
    async settle() {
      await fixture.whenStable();
      fixture.detectChanges();
    },
  };
}

const CUSTOM = { selectTime: 7, fromDataSelected: '20240501', toDataSelected: '20240515' };

describe('FilterComponent', () => {
  it('shows the stored custom period in its fields, with Custom period marked', async () => {
    const { dialog, element } = await setUp(CUSTOM);
    expect(dialog.selectedOption()).toBe(7);
    expect(dialog.showInput()).toBe(1);
    const fields = [...element.querySelectorAll<HTMLInputElement>('.filter__field')];
    expect(fields.map((f) => f.value)).toEqual(['01/05/2024', '15/05/2024']);
    expect(fields.map((f) => f.placeholder)).toEqual(['dd/mm/yyyy', 'dd/mm/yyyy']);
  });

  // A stored 7 with one day missing opens as Today (1) with the fields hidden, since a custom
  // period needs both days. An empty stored text counts as nothing stored and marks no choice, not
  // Today.
  it.each([
    { stored: {}, option: '', showInput: 0 },
    { stored: { selectTime: 4 }, option: 4, showInput: 0 },
    { stored: { selectTime: 7, fromDataSelected: '20240501' }, option: 1, showInput: 0 },
    { stored: { selectTime: '' }, option: '', showInput: 0 },
  ] as { stored: Stored; option: number | ''; showInput: number }[])(
    'opens on $stored with $option marked',
    async ({ stored, option, showInput }) => {
      const { dialog } = await setUp(stored);
      expect(dialog.selectedOption()).toBe(option);
      expect(dialog.showInput()).toBe(showInput);
    },
  );

  it('lists the seven choices in code order, right to left under Arabic', async () => {
    const { element } = await setUp({}, { language: 'ar' });
    const choices = [...element.querySelectorAll('ion-radio.filter__choice')];
    expect(choices.map((c) => c.textContent?.trim())).toEqual([
      'اليوم',
      'أمس',
      'آخر 7 أيام',
      'آخر 30 يوماً',
      'الشهر الماضي',
      'الشهر الحالي',
      'فترة مخصصة',
    ]);
    expect(choices.map((c) => (c as HTMLIonRadioElement).labelPlacement)).toEqual(
      Array(7).fill('end'),
    );
    expect(choices.map((c) => (c as HTMLIonRadioElement).justify)).toEqual(Array(7).fill('start'));
  });

  // Every way of closing the dialog and the record it closes with.
  it.each([
    {
      case: 'a tap on Yesterday',
      stored: CUSTOM,
      // The days of the stored custom period are not carried along: a choice other than 7 closes
      // with both texts empty.
      act: (d: FilterComponent): void => d.choose(2),
      record: { option: 2, fromDate: '', toDate: '' },
    },
    {
      case: 'Apply with both days typed',
      stored: {},
      act: (d: FilterComponent): void => {
        d.choose(7);
        d.typed('from', '01/05/2024');
        d.typed('to', '15/05/2024');
        d.apply();
      },
      record: { option: 7, fromDate: '20240501', toDate: '20240515' },
    },
    {
      case: 'Apply with a text that is no date, taken apart at the slashes only',
      stored: {},
      // Split at "/", 5/13/24 is day 5, month 13, year 24, joined year first as 24135 without
      // padding or a range check. A text with no slash is all day part, so "soon" comes back
      // unchanged.
      act: (d: FilterComponent): void => {
        d.choose(7);
        d.typed('from', '5/13/24');
        d.typed('to', 'soon');
        d.apply();
      },
      record: { option: 7, fromDate: '24135', toDate: 'soon' },
    },
    {
      case: 'Apply with a day left empty',
      stored: { selectTime: 3 },
      // One empty field turns the whole period into Today: the option becomes 1, not the stored 3,
      // and the day that was typed is dropped.
      act: (d: FilterComponent): void => {
        d.choose(7);
        d.typed('from', '01/05/2024');
        d.apply();
      },
      record: { option: 1, fromDate: '', toDate: '' },
    },
    {
      case: 'the close icon after a choice',
      stored: { selectTime: 5 },
      act: (d: FilterComponent): void => void d.closeIcon(),
      record: { option: 5, fromDate: '', toDate: '' },
    },
    {
      case: 'the close icon after Custom period was tapped',
      stored: CUSTOM,
      // The close icon reads the store again instead of the fields, so the typed 02/02/2020 is
      // lost and the stored period comes back in its stored form.
      act: (d: FilterComponent): void => {
        d.choose(7);
        d.typed('from', '02/02/2020');
        void d.closeIcon();
      },
      record: { option: 7, fromDate: '20240501', toDate: '20240515' },
    },
    {
      case: 'the close icon with a custom period missing a day',
      stored: { selectTime: 7, toDataSelected: '20240515' },
      // The same fallback as on opening: with the first day missing, 7 becomes 1 and the last day
      // that is stored is left out.
      act: (d: FilterComponent): void => void d.closeIcon(),
      record: { option: 1, fromDate: '', toDate: '' },
    },
    {
      case: 'the close icon with nothing stored',
      stored: {},
      // No stored choice gives the empty record, which leaves the caller without an option rather
      // than with Today.
      act: (d: FilterComponent): void => void d.closeIcon(),
      record: {},
    },
  ] as { case: string; stored: Stored; act: (d: FilterComponent) => void; record: object }[])(
    'closes after $case',
    async ({ stored, act, record }) => {
      const { dialog, dismissed, settle } = await setUp(stored);
      act(dialog);
      await settle();
      expect(dismissed).toEqual([record]);
    },
  );

  it('closes with the empty record on the hardware back button, once', async () => {
    const { dismissed, back, dialog } = await setUp({ selectTime: 3 });
    back();
    // The filter is already closed, so `choose` returns before it marks the choice or dismisses
    // again.
    dialog.choose(2);
    expect(dismissed).toEqual([{}]);
  });

  it('stays open on Custom period and shows the fields and Apply', async () => {
    const { dialog, element, dismissed, fixture } = await setUp({ selectTime: 2 });
    // A click on the drawn radio, so this also covers the template's path to the choice, which the
    // direct `choose` calls elsewhere skip.
    element.querySelector<HTMLElement>('ion-radio[data-code="7"]')!.click();
    fixture.detectChanges();
    expect(dialog.selectedOption()).toBe(7);
    expect(dismissed).toEqual([]);
    expect(element.querySelectorAll('.filter__field')).toHaveLength(2);
    expect(element.querySelector('.filter__apply')?.textContent?.trim()).toBe('Apply');
  });

  it('fills a field with the picked day and empties it after Cancel', async () => {
    // Both fields start filled from the store, so an empty field below can only come from the
    // picker's result.
    const { dialog, picker } = await setUp(CUSTOM);
    picker.result = { time: '03/05/2024' };
    await dialog.pickDay('to');
    expect(dialog.to_date()).toBe('03/05/2024');
    picker.result = { time: '' };
    await dialog.pickDay('from');
    expect(dialog.from_date()).toBe('');
    // The picker left with the back button: an empty record, an empty field.
    picker.result = {};
    await dialog.pickDay('to');
    expect(dialog.to_date()).toBe('');
    // Three openings show that the `picking` flag is released after each picker closes, whatever
    // it closed with.
    expect(picker.opened).toBe(3);
  });

  it('opens one date picker at a time', async () => {
    const { dialog, picker } = await setUp();
    dialog.choose(7);
    // The first call sets `picking` before its first `await`, so the second one finds it set and
    // returns without creating a modal.
    await Promise.all([dialog.pickDay('from'), dialog.pickDay('from')]);
    expect(picker.opened).toBe(1);
  });
});
