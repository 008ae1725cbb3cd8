/*
 * Declares ArchivenumberPage as the component of the empty child path and imports what its
 * template can draw on: Ionic's content and spinner, the filter and the shared list parts.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ListPartsModule } from '../../lists/parts/list-parts.module';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { FilterModule } from '../filter/filter.module';
import { ArchivenumberPage } from './archivenumber.page';

@NgModule({
  declarations: [ArchivenumberPage],
  imports: [
    IonContent,
    IonSpinner,
    FilterModule,
    ListPartsModule,
    RouterModule.forChild([{ path: '', component: ArchivenumberPage }]),
  ],
})
export class ArchivenumberPageModule {}
