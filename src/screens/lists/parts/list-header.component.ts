import {
  Component,
  Injector,
  afterNextRender,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { BRAND_NAME, LOGO_IMAGE } from './list-images';

/** The button at the header's end: the search toggle of the lists, or the archive's filter. */
export type HeaderTool = 'search' | 'filter' | 'none';

/**
 * The header of the lists and the archive: an optional back button, the logo and the maker's
 * name, and at the end the search toggle (with the search bar it fades in and out) or the
 * date filter button. The screen holds the search state and answers the outputs.
 */
@Component({
  selector: 'app-list-header',
  templateUrl: 'list-header.component.html',
  styleUrls: ['list-header.component.scss'],
  standalone: false,
})
export class ListHeaderComponent {
  private readonly injector = inject(Injector);
  readonly brandName = BRAND_NAME;
  readonly logoImage = LOGO_IMAGE;

  /** The screen's texts: search, cancel, back, arrow_back and date_filter are read. */
  readonly texts = input.required<Readonly<Record<string, string>>>();
  readonly tool = input<HeaderTool>('search');
  /** Whether a back button stands before the logo. */
  readonly withBack = input(false);
  readonly searchShown = input(false);
  readonly searchText = input('');
  /** Whether the clear button shows in the search field. */
  readonly canClear = input(false);

  readonly back = output<void>();
  readonly filterTap = output<void>();
  readonly searchToggle = output<void>();
  readonly searchTyped = output<string>();
  readonly searchCleared = output<void>();

  private readonly field = viewChild(IonInput);

  toggle(): void {
    const opening = !this.searchShown();
    this.searchToggle.emit();
    if (opening) {
      afterNextRender(() => void this.field()?.setFocus(), { injector: this.injector });
    }
  }

  typed(value: string | null | undefined): void {
    this.searchTyped.emit(value ?? '');
  }
}
