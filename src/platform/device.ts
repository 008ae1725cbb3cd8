import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Subscription } from 'rxjs';
import { BUILD_VERSION } from '../core/app-version';

export const THEME_COLOUR = '#FF7901';
/** Screens and dialogs take the hardware back button at this priority. */
export const BACK_BUTTON_PRIORITY = 10;

/** Device services the screens use: readiness, the installed version, status bar, links, back button. */
@Injectable({ providedIn: 'root' })
export class Device {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  /** The installed app's version: the store version on a phone, the build's own in a browser. */
  async appVersion(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return BUILD_VERSION;
    return (await App.getInfo()).version;
  }

  /** Content below the status bar, its background in the theme colour, its content light. */
  async colourStatusBar(): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    await StatusBar.setOverlaysWebView({ overlay: false });
    await StatusBar.setBackgroundColor({ color: THEME_COLOUR });
    await StatusBar.setStyle({ style: Style.Dark });
  }

  /** Opens an address outside the app: the system handler on a phone, a new tab in a browser. */
  openOutside(url: string): void {
    window.open(url, Capacitor.isNativePlatform() ? '_system' : '_blank', 'noopener');
  }

  /** Takes the hardware back button; the returned subscription releases it. */
  takeBackButton(handler: () => void): Subscription {
    return this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, handler);
  }
}
