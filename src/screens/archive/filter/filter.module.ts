import { NgModule } from '@angular/core';
import { IonDatetime, IonIcon, IonRadio, IonRadioGroup } from '@ionic/angular';
import { DatepickerComponent } from '../datepicker/datepicker.component';
import { FilterComponent } from './filter.component';

/** The date filter and its date picker, opened from the archive. */
@NgModule({
  declarations: [FilterComponent, DatepickerComponent],
  imports: [IonIcon, IonRadio, IonRadioGroup, IonDatetime],
  exports: [FilterComponent, DatepickerComponent],
})
export class FilterModule {}
