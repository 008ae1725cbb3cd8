import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import {
  PreloadAllModules,
  RouteReuseStrategy,
  provideRouter,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { APP_SETTINGS, AppSettings } from './app-settings';
import { TextTableLoader } from './text-loader';
import { registerIcons } from './icons';

export function appConfig(settings: AppSettings): ApplicationConfig {
  registerIcons();
  return {
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ mode: 'ios', swipeBackEnabled: false }),
      provideRouter(routes, withPreloading(PreloadAllModules)),
      provideHttpClient(),
      provideTranslateService({
        loader: { provide: TranslateLoader, useClass: TextTableLoader },
        fallbackLang: 'en',
      }),
    ],
  };
}
