import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ShowimageComponent } from './showimage.component';

/** The image viewer, opened by every conversation screen; those screens' modules import this. */
@NgModule({
  declarations: [ShowimageComponent],
  imports: [IonContent],
  exports: [ShowimageComponent],
})
export class ShowimageModule {}
