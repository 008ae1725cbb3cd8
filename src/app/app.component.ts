import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { SessionGuard } from '../session/session-guard';
import { SessionStore } from '../session/session-store';
import { Device } from '../platform/device';
import { LanguageService } from '../shared/language.service';
import { Navigation } from '../core/navigation';
import { directionOf } from '../core/language';
import { RequiredVersion, VersionVerdict } from '../shared/required-version';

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
  private readonly requiredVersion = inject(RequiredVersion);
  private statusBarTimer?: ReturnType<typeof setTimeout>;

  language = 'en';
  /** Bound as the direction of the app container and of the screen area. */
  readonly dir = this.languages.dir;

  /**
   * Shows the screen to assistive technology again once the last overlay has closed. Ionic
   * clears the screen's aria-hidden only when the overlay closing is the only one open, so two
   * overlays closing close together would leave the whole screen hidden for good. Loading
   * overlays no longer overlap (the one LoadingOverlay); a dialog, popover or alert closing
   * beside a wait still can.
   */
  private readonly revealScreen = (event: Event): void => {
    const open = [...document.querySelectorAll(SCREEN_HIDING_OVERLAYS)].some(
      (overlay) => overlay !== event.target && !overlay.classList.contains('overlay-hidden'),
    );
    if (!open) document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
  };

  ngOnInit(): void {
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
    await this.loadLanguage();
    if (!(await this.guard.hasStartupSession())) {
      await this.nav.root('login');
      return;
    }
    const verdict = await this.checkVersion();
    if (verdict === undefined) return;
    if (verdict === 'outdated') {
      await this.store.clear();
      await this.nav.root('login');
    } else {
      await this.nav.root('home');
    }
  }

  /** The interface language and the page direction of its table. */
  async loadLanguage(): Promise<void> {
    this.language = await this.languages.applyLanguage();
    this.applyDirection();
  }

  applyDirection(): void {
    this.dir.set(directionOf(this.languages.text('dir')));
  }

  /** What the version service says of this app; undefined when the call failed. */
  checkVersion(): Promise<VersionVerdict | undefined> {
    return this.requiredVersion.check();
  }
}
