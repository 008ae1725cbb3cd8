/*
 * Declares ArchivePage and serves it at the empty child path, so the route that loads the module
 * decides the full URL.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ListPartsModule } from '../../lists/parts/list-parts.module';
import { IonContent } from '@ionic/angular/ion-content';
import { ArchivePage } from './archive.page';

@NgModule({
  declarations: [ArchivePage],
  imports: [
    IonContent,
    ListPartsModule,
    RouterModule.forChild([{ path: '', component: ArchivePage }]),
  ],
})
export class ArchivePageModule {}
