import { Component, Injector, afterNextRender, inject, viewChild } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { ConversationListScreen } from '../list-screen';
import { BRAND_NAME, LOGO_IMAGE } from './list-images';

/** Header of a list: logo, maker's name, search toggle, and the search bar it fades in and out. */
@Component({
  selector: 'app-list-header',
  templateUrl: 'list-header.component.html',
  styleUrls: ['list-header.component.scss'],
  standalone: false,
})
export class ListHeaderComponent {
  private readonly injector = inject(Injector);
  readonly screen = inject(ConversationListScreen);
  readonly brandName = BRAND_NAME;
  readonly logoImage = LOGO_IMAGE;

  private readonly field = viewChild(IonInput);

  toggle(): void {
    this.screen.toggleSearch();
    if (this.screen.showSearch()) {
      afterNextRender(() => void this.field()?.setFocus(), { injector: this.injector });
    }
  }

  typed(value: string | null | undefined): void {
    this.screen.functionSearch(value ?? '');
  }
}
