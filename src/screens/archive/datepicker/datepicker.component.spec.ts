/*
 * Mounts the calendar picker through the page harness with a fake modal controller, then checks
 * what it offers and what it closes with. `setUp` collects each record handed to `dismiss` in a
 * fresh `dismissed` array, so comparing the whole array fixes the number of closings as well as
 * their content. Days are chosen by calling `pick` directly, not by clicks in the calendar.
 */
import { ModalController } from '@ionic/angular/modal-controller';
import { setUpPage } from '../../testing/page-harness';
import { FilterModule } from '../filter/filter.module';
import { DatepickerComponent } from './datepicker.component';

// The calendar watches its own visibility; jsdom has no such observer.
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', NoIntersectionObserver);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

async function setUp() {
  const dismissed: unknown[] = [];
  const h = await setUpPage(DatepickerComponent, {
    module: FilterModule,
    language: 'ar',
    providers: [
      {
        provide: ModalController,
        useValue: { dismiss: vi.fn(async (data: unknown) => void dismissed.push(data)) },
      },
    ],
  });
  // `ngOnInit` starts the opening without awaiting it; one timer turn lets the pending promises
  // run before the texts are drawn.
  await new Promise((resolve) => setTimeout(resolve));
  h.fixture.detectChanges();
  return { ...h, picker: h.page, dismissed };
}

describe('DatepickerComponent', () => {
  it('offers the days 2020-01-01 to 2065-12-31 in US English, left to right, none picked', async () => {
    const { element, events } = await setUp();
    const calendar = element.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    expect(calendar.min).toBe('2020-01-01');
    expect(calendar.max).toBe('2065-12-31');
    expect(calendar.locale).toBe('en-US');
    expect(calendar.presentation).toBe('date');
    expect(calendar.preferWheel).toBe(false);
    expect(calendar.value ?? undefined).toBeUndefined();
    expect(element.querySelector('.datepicker__panel')?.getAttribute('dir')).toBe('ltr');
    // The button texts follow the interface language.
    const buttons = [...element.querySelectorAll('.datepicker__button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['إلغاء', 'موافق']);
    expect(events).toEqual(['language', 'guard']);
  });

  // The text before any "T" is split at "-" and turned round: 2065-12-31T00:00:00 gives 2065, 12,
  // 31 and so 31/12/2065. No `Date` is built, so the time zone cannot shift the day. Of an array,
  // the first entry counts.
  it.each([
    { picked: '2024-05-03', time: '03/05/2024' },
    { picked: '2065-12-31T00:00:00', time: '31/12/2065' },
    { picked: ['2020-01-01'], time: '01/01/2020' },
  ])('closes Ok with $picked as $time', async ({ picked, time }) => {
    const { picker, dismissed } = await setUp();
    picker.pick(picked);
    picker.ok();
    expect(dismissed).toEqual([{ time }]);
  });

  it('does not close Ok before a day is picked; its button waits for one', async () => {
    const { picker, dismissed, element, fixture } = await setUp();
    const ok = element.querySelector<HTMLButtonElement>('.datepicker__ok')!;
    expect(ok.disabled).toBe(true);
    // Called past the disabled button, so the early return inside `ok` is what keeps the picker
    // open here.
    picker.ok();
    expect(dismissed).toEqual([]);
    picker.pick('2024-05-03');
    fixture.detectChanges();
    expect(ok.disabled).toBe(false);
  });

  it.each([
    {
      case: 'Cancel',
      act: (p: { picker: DatepickerComponent }) => p.picker.cancel(),
      record: { time: '' },
    },
    { case: 'the hardware back button', act: (p: { back: () => void }) => p.back(), record: {} },
  ])('closes on $case with $record, even after a pick', async ({ act, record }) => {
    const set = await setUp();
    set.picker.pick('2024-05-03');
    act(set as never);
    // A second closing on purpose: the `closed` flag set by `act` must swallow it, leaving one
    // record.
    set.picker.cancel();
    expect(set.dismissed).toEqual([record]);
  });
});
