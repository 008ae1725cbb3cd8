import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/angular';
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
