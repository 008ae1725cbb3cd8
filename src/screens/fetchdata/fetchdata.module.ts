/*
 * Declares the message copy screen and routes the empty child path to it, below whatever path
 * loads it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { FetchdataPage } from './fetchdata.page';

@NgModule({
  declarations: [FetchdataPage],
  imports: [IonContent, RouterModule.forChild([{ path: '', component: FetchdataPage }])],
})
export class FetchdataPageModule {}
