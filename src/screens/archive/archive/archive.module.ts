import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ArchivePage } from './archive.page';

@NgModule({
  declarations: [ArchivePage],
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonIcon,
    RouterModule.forChild([{ path: '', component: ArchivePage }]),
  ],
})
export class ArchivePageModule {}
