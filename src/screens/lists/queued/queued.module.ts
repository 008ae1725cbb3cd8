/*
 * Mounts QueuedPage at the empty child path, so it answers at whatever path its parent route has,
 * with ListPartsModule supplying the list parts.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { ListPartsModule } from '../parts/list-parts.module';
import { QueuedPage } from './queued.page';

@NgModule({
  declarations: [QueuedPage],
  imports: [
    IonContent,
    ListPartsModule,
    RouterModule.forChild([{ path: '', component: QueuedPage }]),
  ],
})
export class QueuedPageModule {}
