import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { routes } from './app.routes';
import { APP_SETTINGS, AppSettings } from './app-settings';
import { TextTableLoader } from './text-loader';
import { AfterFirstScreenPreloading } from './preloading';

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ mode: 'ios', swipeBackEnabled: false }),
      provideRouter(routes, withPreloading(AfterFirstScreenPreloading)),
      provideHttpClient(),
      provideTranslateService({
        loader: { provide: TranslateLoader, useClass: TextTableLoader },
        fallbackLang: 'en',
      }),
    ],
  };
}
