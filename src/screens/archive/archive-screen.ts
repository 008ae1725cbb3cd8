import { Injectable, computed, inject } from '@angular/core';
import { Navigation } from '../../core/navigation';
import { LanguageService } from '../../shared/language.service';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { Opening, ScreenOpener } from '../../shared/screen-opener';
import { logicalEdge } from '../../core/language';

/** The wait overlay of a load: style class and the time after which it closes by itself. */
export const LOAD_OVERLAY_CLASS = 'my-custom-class';
export const LOAD_OVERLAY_MS = 1500;

/** The pictures of the archive screens' rows and empty notice (the header is the lists' part). */
export const LOGO_IMAGE = 'assets/images/logoImage.png';
export const NO_DATA_IMAGE = 'assets/images/noData.png';

/**
 * What the two archive screens share: their opening (the hardware back button opens home),
 * the wait overlay, the picture side and a move elsewhere made once. A page provides it
 * beside its opener: `providers: [ScreenOpener, ArchiveScreen]`.
 */
@Injectable()
export class ArchiveScreen {
  private readonly opener = inject(ScreenOpener);
  private readonly languages = inject(LanguageService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly nav = inject(Navigation);

  readonly logoImage = LOGO_IMAGE;
  readonly noDataImage = NO_DATA_IMAGE;
  /** The side of a row's picture (floatD), as a logical edge of the current direction. */
  readonly pictureEdge = computed(() =>
    logicalEdge(this.opener.texts()['floatD'], this.languages.dir()),
  );

  /** Set once the screen moves elsewhere, so that a second tap does not move again. */
  leaving = false;

  /** Each showing: the back button is taken and the screen opens with its texts. */
  open(textKeys: readonly string[]): Promise<Opening | null> {
    this.leaving = false;
    this.opener.backButtonWhileShown(() => void this.nav.root('home'));
    return this.opener.open(textKeys);
  }

  leave(): void {
    this.opener.leave();
  }

  /** Runs `work` under a wait overlay that is removed when it ends, also after a failure. */
  async withOverlay(work: () => Promise<void>): Promise<void> {
    const wait = this.overlay.show({ cssClass: LOAD_OVERLAY_CLASS, lifetimeMs: LOAD_OVERLAY_MS });
    try {
      await work();
    } finally {
      wait.end();
    }
  }

  /** A root move to another screen, made once. */
  moveTo(path: string, params?: Parameters<Navigation['root']>[1]): void {
    if (this.leaving) return;
    this.leaving = true;
    void this.nav.root(path, params);
  }
}
