/*
 * Declares the edit page with the Ionic elements imported for its template and routes the module's
 * empty path to it, leaving the full address to the parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { EditcontactPage } from './editcontact.page';

@NgModule({
  declarations: [EditcontactPage],
  imports: [
    IonButton,
    IonContent,
    IonIcon,
    IonInput,
    RouterModule.forChild([{ path: '', component: EditcontactPage }]),
  ],
})
export class EditcontactPageModule {}
