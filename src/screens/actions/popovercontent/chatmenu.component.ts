import { Component, OnInit, computed, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ScreenOpener } from '../../../shared/screen-opener';
import { MENU_ROWS, MenuRow } from './menu-codes';

/**
 * The conversation menu hanging from the header's list icon. Any tap inside closes it; a row
 * closes it with its choice, which the conversation screen acts on.
 */
@Component({
  selector: 'app-chatmenu',
  templateUrl: 'chatmenu.component.html',
  styleUrls: ['chatmenu.component.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class ChatmenuComponent implements OnInit {
  private readonly opener = inject(ScreenOpener);
  private readonly popovers = inject(PopoverController);
  private closed = false;

  readonly rows = MENU_ROWS;
  readonly texts = this.opener.texts;
  /** The style classes of a row and its chevron, named by the text table of the language. */
  readonly rowClass = computed(() => this.texts()['popoverMen_men'] ?? '');
  readonly chevronClass = computed(() => this.texts()['span_menue'] ?? '');

  ngOnInit(): void {
    void this.opener.openSignedOut([
      ...this.rows.map((row) => row.key),
      'popoverMen_men',
      'span_menue',
    ]);
  }

  choose(row: MenuRow | undefined): void {
    if (this.closed) return;
    this.closed = true;
    void this.popovers.dismiss(row?.choice).catch(() => undefined);
  }
}
