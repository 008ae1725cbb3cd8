import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { FastresponseComponent } from './fastresponse.component';

/** The fast-response list, opened from the attachment menu of a conversation screen. */
@NgModule({
  declarations: [FastresponseComponent],
  imports: [IonContent, IonIcon],
  exports: [FastresponseComponent],
})
export class FastresponseModule {}
