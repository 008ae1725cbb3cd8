import { NgModule } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { DatepickerComponent } from '../datepicker/datepicker.component';
import { FilterComponent } from './filter.component';

/** The date filter and its date picker, opened from the archive. */
@NgModule({
  declarations: [FilterComponent, DatepickerComponent],
  imports: [IonIcon, IonRadio, IonRadioGroup, IonDatetime],
  exports: [FilterComponent, DatepickerComponent],
})
export class FilterModule {}
