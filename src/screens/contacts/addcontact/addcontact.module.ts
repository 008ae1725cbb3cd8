/*
 * Declares the add-contact page with the Ionic parts it imports and routes the empty child path to
 * it, so the parent route that loads this module decides the full path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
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
