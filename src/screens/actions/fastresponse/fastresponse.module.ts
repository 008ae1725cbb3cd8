import { NgModule } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular';
import { FastresponseComponent } from './fastresponse.component';

/** The fast-response list, opened from the attachment menu of a conversation screen. */
@NgModule({
  declarations: [FastresponseComponent],
  imports: [IonContent, IonIcon],
  exports: [FastresponseComponent],
})
export class FastresponseModule {}
