import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ComposerComponent } from './composer.component';

/** The composer of the conversation screens; the emoji picker is a custom element. */
@NgModule({
  declarations: [ComposerComponent],
  imports: [IonTextarea],
  exports: [ComposerComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ComposerModule {}
