import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/angular';
import { AddcontactPage } from './addcontact.page';

@NgModule({
  declarations: [AddcontactPage],
  imports: [
    IonButton,
    IonContent,
    IonIcon,
    IonInput,
    RouterModule.forChild([{ path: '', component: AddcontactPage }]),
  ],
})
export class AddcontactPageModule {}
