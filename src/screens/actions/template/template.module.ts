import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TemplateComponent } from './template.component';
import { TemplateFieldsComponent } from './template-fields.component';

/** The template dialog, opened from the attachment menu and the archived conversation screen. */
@NgModule({
  declarations: [TemplateComponent, TemplateFieldsComponent],
  imports: [IonContent, IonIcon],
  exports: [TemplateComponent],
})
export class TemplateModule {}
