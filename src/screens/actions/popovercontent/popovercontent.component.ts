import { Component, OnInit, computed, inject } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import { directionOf } from '../../../core/language';
import { ScreenOpener } from '../../../shared/screen-opener';
import { ATTACHMENT_TILES, AttachmentTile } from './menu-codes';

/** The attachment menu: five tiles; a tap closes it with the tile's code. */
@Component({
  selector: 'app-popovercontent',
  templateUrl: 'popovercontent.component.html',
  styleUrls: ['popovercontent.component.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class PopovercontentComponent implements OnInit {
  private readonly opener = inject(ScreenOpener);
  private readonly popovers = inject(PopoverController);
  private chosen = false;

  readonly tiles = ATTACHMENT_TILES;
  readonly texts = this.opener.texts;
  /** The tiles run in the direction of the active text table. */
  readonly dir = computed(() => directionOf(this.texts()['dir'] ?? ''));

  ngOnInit(): void {
    void this.opener.openSignedOut([...this.tiles.map((tile) => tile.key), 'dir']);
  }

  choose(tile: AttachmentTile): void {
    if (this.chosen) return;
    this.chosen = true;
    void this.popovers.dismiss(tile.code).catch(() => undefined);
  }
}
