import { Directive, computed, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AgentScreen } from '../../shared/agent-screen';
import { Navigation } from '../../core/navigation';
import { logicalEdge } from '../lists/conversation-rows';
import { ChatVal } from './archive-rows';

/** The wait overlay of a load: style class and the time after which it closes by itself. */
export const LOAD_OVERLAY_CLASS = 'my-custom-class';
export const LOAD_OVERLAY_MS = 1500;

/** The pictures of the archive screens' rows and empty notice (the header is the lists' part). */
export const LOGO_IMAGE = 'assets/images/logoImage.png';
export const NO_DATA_IMAGE = 'assets/images/noData.png';

/**
 * What the two archive screens add to an agent's screen: the wait overlay, the picture side
 * and a move elsewhere made once.
 */
@Directive()
export abstract class ArchiveScreen extends AgentScreen {
  private readonly loadings = inject(LoadingController);

  readonly logoImage = LOGO_IMAGE;
  readonly noDataImage = NO_DATA_IMAGE;
  readonly chatVal = signal<ChatVal>(2);
  /** The side of a row's picture (floatD), as a logical edge of the current direction. */
  readonly pictureEdge = computed(() =>
    logicalEdge(this.texts()['floatD'] ?? 'left', this.languages.dir()),
  );

  /** Set once the screen moves elsewhere, so that a second tap does not move again. */
  protected leaving = false;

  override ionViewWillEnter(): void {
    this.leaving = false;
    super.ionViewWillEnter();
  }

  /** Runs `work` under a wait overlay that is removed when it ends, also after a failure. */
  protected async withOverlay(work: () => Promise<void>): Promise<void> {
    let overlay: HTMLIonLoadingElement | undefined;
    try {
      overlay = await this.loadings.create({
        cssClass: LOAD_OVERLAY_CLASS,
        duration: LOAD_OVERLAY_MS,
      });
      void overlay.present();
    } catch (failure) {
      console.log(failure);
    }
    try {
      await work();
    } finally {
      void overlay?.dismiss().catch(() => undefined);
    }
  }

  /** A root move to another screen, made once. */
  protected moveTo(path: string, params?: Parameters<Navigation['root']>[1]): void {
    if (this.leaving) return;
    this.leaving = true;
    void this.nav.root(path, params);
  }
}
