import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LanguageService } from '../../../shared/language.service';
import { BRAND_NAME, LOGO_IMAGE } from '../../lists/parts/list-images';

/**
 * The header bar of the conversation screens: the back arrow, the logo, the brand line with the
 * conversation's title under it and, on the live screen, the list icon of the conversation menu.
 * The screen places it inside its `ion-header`.
 */
@Component({
  selector: 'app-conversation-header',
  templateUrl: 'conversation-header.component.html',
  styleUrls: ['conversation-header.component.scss'],
  imports: [IonToolbar, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConversationHeaderComponent {
  /** Name of the back icon (a direction key of the text tables). */
  readonly backIcon = input('');
  /** The line under the brand name. */
  readonly title = input('');
  /** Whether the conversation menu's list icon is shown. */
  readonly menu = input(false);

  readonly back = output<void>();
  /** The list icon was tapped, with the tap to anchor the menu at. */
  readonly menuTap = output<Event>();

  readonly brandName = BRAND_NAME;
  readonly backLabel = inject(LanguageService).text('back');
  readonly menuLabel = inject(LanguageService).text('chat_menu');
  readonly logoImage = LOGO_IMAGE;
}
