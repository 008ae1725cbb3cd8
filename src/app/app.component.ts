import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ChatService } from '../api/chat.service';
import { SessionGuard } from '../session/session-guard';
import { SessionStore } from '../session/session-store';
import { Device } from '../platform/device';
import { LanguageService } from '../shared/language.service';
import { Navigation } from '../core/navigation';
import { checkRequiredVersion } from '../screens/login/version-check';

/** Overlays that hide the screen behind them from assistive technology while they are open. */
const SCREEN_HIDING_OVERLAYS = 'ion-loading, ion-modal, ion-popover, ion-alert, ion-action-sheet';
const OVERLAY_CLOSED_EVENTS = [
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
];

/** Second status-bar pass after the platform is ready. */
const STATUS_BAR_REPEAT_MS = 2500;

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent implements OnInit, OnDestroy {
  private readonly device = inject(Device);
  private readonly guard = inject(SessionGuard);
  private readonly store = inject(SessionStore);
  private readonly languages = inject(LanguageService);
  private readonly nav = inject(Navigation);
  private readonly chatService = inject(ChatService);
  private statusBarTimer?: ReturnType<typeof setTimeout>;
  /** Names every wait overlay as it opens, so a screen reader says what the spinner means. */
  private readonly nameWaitOverlay = (event: Event): void => {
    const overlay = event.target;
    if (overlay instanceof HTMLElement && !overlay.hasAttribute('aria-label')) {
      overlay.setAttribute('aria-label', this.languages.text('loading'));
    }
  };

  language = 'en';
  /** Bound as the direction of the app container and of the screen area. */
  readonly dir = this.languages.dir;

  /**
   * Shows the screen to assistive technology again once the last overlay has closed. Ionic
   * clears the screen's aria-hidden only when the overlay closing is the only one open, so two
   * overlays closing close together (two waits) would leave the whole screen hidden for good.
   */
  private readonly revealScreen = (event: Event): void => {
    const open = [...document.querySelectorAll(SCREEN_HIDING_OVERLAYS)].some(
      (overlay) => overlay !== event.target && !overlay.classList.contains('overlay-hidden'),
    );
    if (!open) document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
  };

  ngOnInit(): void {
    document.addEventListener('ionLoadingWillPresent', this.nameWaitOverlay);
    for (const name of OVERLAY_CLOSED_EVENTS) document.addEventListener(name, this.revealScreen);
    void this.goPageValue();
    void this.device.ready().then(() => {
      this.statusBarTimer = setTimeout(() => {
        this.device.colourStatusBar().catch(() => undefined);
      }, STATUS_BAR_REPEAT_MS);
    });
  }

  ngOnDestroy(): void {
    clearTimeout(this.statusBarTimer);
    document.removeEventListener('ionLoadingWillPresent', this.nameWaitOverlay);
    for (const name of OVERLAY_CLOSED_EVENTS) document.removeEventListener(name, this.revealScreen);
  }

  /** Start-up: status bar, store, language, stored session, then the version check. */
  async goPageValue(): Promise<void> {
    try {
      await this.device.colourStatusBar();
    } catch (failure) {
      console.log(failure);
    }
    await this.store.open();
    await this.getDeviceLanguage();
    if (!(await this.guard.hasStartupSession())) {
      await this.nav.root('login');
      return;
    }
    const status = await this.getAppInfo();
    if (status === undefined) return;
    if (status === 1) {
      await this.store.clear();
      await this.nav.root('login');
    } else {
      await this.nav.root('home');
    }
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.dir.set(this.languages.text('dir') === 'rtl' ? 'rtl' : 'ltr');
  }

  /** 1 = update required, 0 = current, 3 = no version information; undefined when the call failed. */
  async getAppInfo(): Promise<1 | 0 | 3 | undefined> {
    await this.device.ready();
    const installed = await this.device.appVersion();
    const result = await this.chatService.version({});
    if (!result.ok) return undefined;
    return checkRequiredVersion(installed, result.answer);
  }
}
