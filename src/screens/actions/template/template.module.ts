import { NgModule } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular';
import { TemplateComponent } from './template.component';

/** The template dialog, opened from the attachment menu and the archived conversation screen. */
@NgModule({
  declarations: [TemplateComponent],
  imports: [IonContent, IonIcon],
  exports: [TemplateComponent],
})
export class TemplateModule {}
