import { Component, OnInit, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { LanguageService } from '../../../shared/language.service';
import { ATTACHMENT_TILES, AttachmentTile } from './menu-codes';

/** The attachment menu: five tiles; a tap closes it with the tile's code. */
@Component({
  selector: 'app-popovercontent',
  templateUrl: 'popovercontent.component.html',
  styleUrls: ['popovercontent.component.scss'],
  standalone: false,
})
export class PopovercontentComponent implements OnInit {
  private readonly popovers = inject(PopoverController);
  private readonly languages = inject(LanguageService);
  private chosen = false;

  language = 'en';
  readonly tiles = ATTACHMENT_TILES;
  readonly dir = signal('ltr');
  readonly texts = signal<Readonly<Record<string, string>>>({});

  ngOnInit(): void {
    void this.getDeviceLanguage();
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.dir.set(this.languages.text('dir') === 'rtl' ? 'rtl' : 'ltr');
    this.texts.set(
      Object.fromEntries(this.tiles.map((tile) => [tile.key, this.languages.text(tile.key)])),
    );
  }

  functionChoose(tile: AttachmentTile): void {
    if (this.chosen) return;
    this.chosen = true;
    void this.popovers.dismiss(tile.code).catch(() => undefined);
  }
}
