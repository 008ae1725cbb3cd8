import { NgTemplateOutlet } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AddContactComponent } from './add-contact.component';
import { ConversationListComponent } from './conversation-list.component';
import { ListFooterComponent } from './list-footer.component';
import { ListHeaderComponent } from './list-header.component';
import { ListTabsComponent } from './list-tabs.component';

/** The parts the three conversation lists are built of. */
@NgModule({
  declarations: [
    ListHeaderComponent,
    ListTabsComponent,
    ConversationListComponent,
    AddContactComponent,
    ListFooterComponent,
  ],
  imports: [NgTemplateOutlet, IonHeader, IonToolbar, IonIcon, IonInput, IonFooter],
  exports: [
    ListHeaderComponent,
    ListTabsComponent,
    ConversationListComponent,
    AddContactComponent,
    ListFooterComponent,
  ],
})
export class ListPartsModule {}
