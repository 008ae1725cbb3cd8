/*
 * Starts the app only after its settings have loaded, because the configuration is built from
 * them; a failure is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadSettings } from './core/app-settings';

loadSettings()
  .then((settings) => bootstrapApplication(AppComponent, appConfig(settings)))
  .catch((failure: unknown) => console.log(failure));
