import { Directive, computed, inject, signal } from '@angular/core';
import { AgentScreen } from '../../shared/agent-screen';
import { LoadingOverlay } from '../../shared/loading-overlay';
import { Navigation } from '../../core/navigation';
import { logicalEdge } from '../../core/language';
import { ChatVal } from './archive-rows';

/** The wait overlay of a load: style class and the time after which it closes by itself. */
export const LOAD_OVERLAY_CLASS = 'my-custom-class';
export const LOAD_OVERLAY_MS = 1500;

/** The maker's name beside the logo, and the pictures of the archive screens. */
export const BRAND_NAME = 'Darvela';
export const LOGO_IMAGE = 'assets/images/logoImage.png';
export const NO_DATA_IMAGE = 'assets/images/noData.png';

/**
 * What the two archive screens add to an agent's screen: the wait overlay, the picture side
 * and a move elsewhere made once.
 */
@Directive()
export abstract class ArchiveScreen extends AgentScreen {
  private readonly overlay = inject(LoadingOverlay);

  readonly brandName = BRAND_NAME;
  readonly logoImage = LOGO_IMAGE;
  readonly noDataImage = NO_DATA_IMAGE;
  readonly chatVal = signal<ChatVal>(2);
  /** The side of a row's picture (floatD), as a logical edge of the current direction. */
  readonly pictureEdge = computed(() => logicalEdge(this.texts()['floatD'], this.languages.dir()));

  /** Set once the screen moves elsewhere, so that a second tap does not move again. */
  protected leaving = false;

  override ionViewWillEnter(): void {
    this.leaving = false;
    super.ionViewWillEnter();
  }

  /** Runs `work` under a wait overlay that is removed when it ends, also after a failure. */
  protected async withOverlay(work: () => Promise<void>): Promise<void> {
    const wait = this.overlay.show({ cssClass: LOAD_OVERLAY_CLASS, lifetimeMs: LOAD_OVERLAY_MS });
    try {
      await work();
    } finally {
      wait.end();
    }
  }

  /** A root move to another screen, made once. */
  protected moveTo(path: string, params?: Parameters<Navigation['root']>[1]): void {
    if (this.leaving) return;
    this.leaving = true;
    void this.nav.root(path, params);
  }
}
