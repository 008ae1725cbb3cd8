import { NgModule } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { FastresponseModule } from '../fastresponse/fastresponse.module';
import { SubmenuModule } from '../submenu/submenu.module';
import { ChatmenuComponent } from './chatmenu.component';
import { PopovercontentComponent } from './popovercontent.component';

/** The two menus of a conversation screen and the dialogs they open. */
@NgModule({
  declarations: [PopovercontentComponent, ChatmenuComponent],
  imports: [IonIcon, FastresponseModule, SubmenuModule],
  exports: [PopovercontentComponent, ChatmenuComponent, FastresponseModule, SubmenuModule],
})
export class PopovercontentModule {}
