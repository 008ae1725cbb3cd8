import { Directive, OnDestroy, computed, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../app/app-settings';
import { LanguageService } from '../../app/language.service';
import { Navigation } from '../../app/navigation';
import { ReceivedValue } from '../../api/records';
import { Device } from '../../platform/device';
import { RequestCredentials, requestCredentials } from '../../session/credentials';
import { SessionGuard, asText } from '../../session/session-guard';
import { genaratedDate, genaratedFullDate } from '../../session/stamps';
import { logicalEdge } from '../lists/conversation-rows';
import { ChatVal } from './archive-rows';

/** The wait overlay of a load: style class and the time after which it closes by itself. */
export const LOAD_OVERLAY_CLASS = 'my-custom-class';
export const LOAD_OVERLAY_MS = 1500;

/** The maker's name beside the logo, and the pictures of the archive screens. */
export const BRAND_NAME = 'Darvela';
export const LOGO_IMAGE = 'assets/images/logoImage.png';
export const NO_DATA_IMAGE = 'assets/images/noData.png';

/**
 * What the two archive screens share: the language and texts, the sign-in check and the
 * credentials, the hardware back button (to home), the wait overlay and the picture side.
 */
@Directive()
export abstract class ArchiveScreen implements OnDestroy {
  protected readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  protected readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly loadings = inject(LoadingController);
  private readonly settings = inject(APP_SETTINGS);

  /** The text keys the screen reads. */
  protected abstract readonly textKeys: readonly string[];

  readonly brandName = BRAND_NAME;
  readonly logoImage = LOGO_IMAGE;
  readonly noDataImage = NO_DATA_IMAGE;
  language = 'en';
  mainUserName = '';
  userName = '';
  password = '';
  sessionLogin: ReceivedValue = null;
  genaratedDate = '';
  genaratedFullDate = '';
  readonly texts = signal<Readonly<Record<string, string>>>({});
  readonly chatVal = signal<ChatVal>(2);
  /** The side of a row's picture (floatD), as a logical edge of the current direction. */
  readonly pictureEdge = computed(() =>
    logicalEdge(this.texts()['floatD'] ?? 'left', this.languages.dir()),
  );

  private backButton?: Subscription;
  /** Counts showings and leavings, so that an opening or answer can tell it is stale. */
  protected visit = 0;
  /** Set once the screen moves elsewhere, so that a second tap does not move again. */
  protected leaving = false;

  ionViewWillEnter(): void {
    this.leaving = false;
    this.backButton ??= this.device.takeBackButton(() => void this.nav.root('home'));
    void this.open(++this.visit);
  }

  ionViewWillLeave(): void {
    this.visit++;
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  protected shown(visit: number): boolean {
    return visit === this.visit;
  }

  /** Language, sign-in check and credentials; false when the screen is not to go on. */
  protected async signIn(visit: number): Promise<boolean> {
    await this.getDeviceLanguage();
    if (!this.shown(visit)) return false;
    const session = await this.guard.checkLoginUser();
    if (!session || !this.shown(visit)) return false;
    this.mainUserName = asText(session.mainUserName);
    this.userName = asText(session.userName);
    this.password = asText(session.password);
    this.sessionLogin = session.sessionLogin ?? null;
    this.genaratedDate = genaratedDate();
    this.genaratedFullDate = genaratedFullDate();
    return true;
  }

  /** The screen's opening, each time it is shown. */
  protected abstract open(visit: number): Promise<void>;

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.texts.set(Object.fromEntries(this.textKeys.map((key) => [key, this.languages.text(key)])));
  }

  /** A credential block with a digest computed now. */
  protected credentials(): RequestCredentials {
    return requestCredentials({
      mainUserName: this.mainUserName,
      userName: this.userName,
      password: this.password,
      day: this.genaratedDate,
      marker: this.settings.requestMarker,
    });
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
