import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton, IonContent, IonIcon, IonInput, IonItem } from '@ionic/angular';
import { LoginPage } from './login.page';
import { VersionComponent } from './version/version.component';

@NgModule({
  declarations: [LoginPage, VersionComponent],
  imports: [
    IonContent,
    IonItem,
    IonInput,
    IonIcon,
    IonButton,
    RouterModule.forChild([{ path: '', component: LoginPage }]),
  ],
})
export class LoginPageModule {}
