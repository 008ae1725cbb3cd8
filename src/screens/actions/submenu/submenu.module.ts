import { NgModule } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { SubmenuComponent } from './submenu.component';

/** The assign-and-close sheet, opened from the conversation menu. */
@NgModule({
  declarations: [SubmenuComponent],
  imports: [IonIcon],
  exports: [SubmenuComponent],
})
export class SubmenuModule {}
