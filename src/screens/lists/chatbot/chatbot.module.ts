/*
 * Ties the chatbot list page to the empty child path, so whichever route loads this module shows
 * it, with shared list parts imported.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { ListPartsModule } from '../parts/list-parts.module';
import { ChatbotPage } from './chatbot.page';

@NgModule({
  declarations: [ChatbotPage],
  imports: [
    IonContent,
    ListPartsModule,
    RouterModule.forChild([{ path: '', component: ChatbotPage }]),
  ],
})
export class ChatbotPageModule {}
