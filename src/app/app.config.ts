/*
 * Turns the runtime settings into the application's root providers. The settings object becomes
 * the value of APP_SETTINGS, so whatever injects that token gets the caller's object and not the
 * token's own default. Start-up work hangs on the app initializer that starts AppUpdates, while
 * the router hands lazy routes to AfterFirstScreenPreloading. Change detection runs without
 * zone.js, so a template follows a change through signals or another notification Angular knows,
 * not because a timer or promise has finished.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { APP_SETTINGS, AppSettings } from '../core/app-settings';
import { TextTableLoader } from '../core/text-loader';
import { AfterFirstScreenPreloading } from './preloading';
import { registerLoginIcons } from './login-icons';
import { AppUpdates } from './app-updates';
import { provideIonic } from './ionic';

export function appConfig(settings: AppSettings): ApplicationConfig {
  // A plain call while the configuration is being built, so both eye icons are known by name
  // before Angular creates the first component.
  registerLoginIcons();
  return {
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonic({ mode: 'ios', swipeBackEnabled: false }),
      provideRouter(routes, withPreloading(AfterFirstScreenPreloading)),
      provideHttpClient(),
      // In a browser the service worker keeps the app's files, so that the app starts without
      // the network and a new version is taken at the next start; a phone has them on board.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode() && !Capacitor.isNativePlatform(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
      provideAppInitializer(() => inject(AppUpdates).start()),
      provideTranslateService({
        loader: { provide: TranslateLoader, useClass: TextTableLoader },
        fallbackLang: 'en',
      }),
    ],
  };
}
