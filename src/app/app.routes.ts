import { Routes } from '@angular/router';
import { REOPEN_PATH } from '../core/navigation';
import { ReopenPage } from './reopen.page';
import { LoginPageModule } from '../screens/login/login.module';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // Every start shows the login screen first: its code comes with the first chunk rather
  // than one round trip later. The other screens load when first opened (or preloaded).
  { path: 'login', loadChildren: () => LoginPageModule },
  // Every other screen, with the modal and popover controllers their dialogs use.
  { path: '', loadChildren: () => import('./screen-routes').then((m) => m.SCREEN_ROUTES) },
  { path: REOPEN_PATH, component: ReopenPage },
  { path: '**', redirectTo: 'login' },
];
