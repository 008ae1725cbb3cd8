import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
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
