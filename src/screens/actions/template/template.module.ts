import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TemplateComponent } from './template.component';

/** The template dialog, opened from the attachment menu and the archived conversation screen. */
@NgModule({
  declarations: [TemplateComponent],
  imports: [IonContent, IonIcon],
  exports: [TemplateComponent],
})
export class TemplateModule {}
