import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent, IonFooter, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/angular';
import { FilterModule } from '../filter/filter.module';
import { ArchivenumberPage } from './archivenumber.page';

@NgModule({
  declarations: [ArchivenumberPage],
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    IonIcon,
    IonSpinner,
    FilterModule,
    RouterModule.forChild([{ path: '', component: ArchivenumberPage }]),
  ],
})
export class ArchivenumberPageModule {}
