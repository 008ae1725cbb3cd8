import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
import { PopovercontentModule } from '../../actions/popovercontent/popovercontent.module';
import { TemplateModule } from '../../actions/template/template.module';
import { ShowimageModule } from '../../actions/showimage/showimage.module';
import { ComposerModule } from '../composer/composer.module';
import { MessageListComponent } from '../message-list/message-list.component';
import { ChatsPage } from './chats.page';

@NgModule({
  declarations: [ChatsPage],
  imports: [
    IonHeader,
    IonToolbar,
    IonIcon,
    IonContent,
    IonFooter,
    MessageListComponent,
    ComposerModule,
    ShowimageModule,
    PopovercontentModule,
    TemplateModule,
    RouterModule.forChild([{ path: '', component: ChatsPage }]),
  ],
})
export class ChatsPageModule {}
