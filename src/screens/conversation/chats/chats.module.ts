/*
 * Compiles `ChatsPage` together with the Ionic containers, conversation components and action
 * modules it is given, and routes to it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { PopovercontentModule } from '../../actions/popovercontent/popovercontent.module';
import { TemplateModule } from '../../actions/template/template.module';
import { ShowimageModule } from '../../actions/showimage/showimage.module';
import { ComposerModule } from '../composer/composer.module';
import { ConversationHeaderComponent } from '../conversation-header/conversation-header.component';
import { MessageListComponent } from '../message-list/message-list.component';
import { ChatsPage } from './chats.page';

/**
 * `ChatsPage` is declared here, so whatever component its template uses must be in `imports`. The
 * empty path places the page directly at the address where a parent route loads this module.
 */
@NgModule({
  declarations: [ChatsPage],
  imports: [
    IonHeader,
    IonContent,
    IonFooter,
    ConversationHeaderComponent,
    MessageListComponent,
    ComposerModule,
    ShowimageModule,
    PopovercontentModule,
    TemplateModule,
    RouterModule.forChild([{ path: '', component: ChatsPage }]),
  ],
})
export class ChatsPageModule {}
