import { Component, OnInit, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { LanguageService } from '../../../shared/language.service';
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
})
export class ChatmenuComponent implements OnInit {
  private readonly popovers = inject(PopoverController);
  private readonly languages = inject(LanguageService);
  private closed = false;

  language = 'en';
  readonly rows = MENU_ROWS;
  readonly rowClass = signal('');
  readonly chevronClass = signal('');
  readonly texts = signal<Readonly<Record<string, string>>>({});

  ngOnInit(): void {
    void this.getDeviceLanguage();
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.rowClass.set(this.languages.text('popoverMen_men'));
    this.chevronClass.set(this.languages.text('span_menue'));
    this.texts.set(Object.fromEntries(this.rows.map((r) => [r.key, this.languages.text(r.key)])));
  }

  functionChoose(row: MenuRow | undefined): void {
    if (this.closed) return;
    this.closed = true;
    void this.popovers.dismiss(row?.choice).catch(() => undefined);
  }
}
