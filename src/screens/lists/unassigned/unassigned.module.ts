import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { UnassignedPage } from './unassigned.page';

@NgModule({
  declarations: [UnassignedPage],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    RouterModule.forChild([{ path: '', component: UnassignedPage }]),
  ],
})
export class UnassignedPageModule {}
