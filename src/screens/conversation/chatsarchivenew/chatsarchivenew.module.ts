/*
 * Declares the read-only archive page and routes to it at the empty path, so its address comes
 * from whichever route loads this module. The page is not standalone, so its template can use only
 * what is imported here; no composer is among it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ShowimageModule } from '../../actions/showimage/showimage.module';
import { TemplateModule } from '../../actions/template/template.module';
import { ConversationHeaderComponent } from '../conversation-header/conversation-header.component';
import { MessageListComponent } from '../message-list/message-list.component';
import { ChatsarchivenewPage } from './chatsarchivenew.page';

@NgModule({
  declarations: [ChatsarchivenewPage],
  imports: [
    IonHeader,
    IonContent,
    ConversationHeaderComponent,
    MessageListComponent,
    ShowimageModule,
    TemplateModule,
    RouterModule.forChild([{ path: '', component: ChatsarchivenewPage }]),
  ],
})
export class ChatsarchivenewPageModule {}
