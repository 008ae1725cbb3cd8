import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
