import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { PushRegistration } from '../../../push/push-registration';
import { ScreenOpener } from '../../../shared/screen-opener';
import { DatabaseService, isDbFailure } from '../../../store/database.service';
import { TABLES } from '../../../store/tables';
import { conversationList } from '../conversation-list';

/** The alert shown once for every local table that could not be created. */
export const DB_ERROR_TEXT = 'Error In Data Base';
export const DB_ERROR_BUTTON = 'OK';

/** My chats: the conversations of the signed-in agent, and the size of the queue. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class HomePage {
  private readonly databaseService = inject(DatabaseService);
  private readonly alerts = inject(AlertController);

  readonly list = conversationList({ kind: 'process', namesAgent: true });

  /** My-chats poll: the rows and the "My Chats" counter. */
  readonly myChatsPoll = this.list.poll((result) => {
    this.list.count('process', result);
    this.list.showRows(result);
  });
  /** Queue poll: the "Queued" counter. */
  readonly queuePoll = this.list.poll((result) => this.list.count('queue', result));

  constructor() {
    // Every creation registers the phone for push messages again; nothing waits for it.
    void inject(PushRegistration).register();
  }

  ionViewWillEnter(): void {
    void this.list.show([this.myChatsPoll, this.queuePoll], () => this.makeTables());
  }

  ionViewDidEnter(): void {
    this.list.holdBackButton();
  }

  ionViewWillLeave(): void {
    this.list.leave();
  }

  /** The local message tables are made sure of before the lists load. */
  private async makeTables(): Promise<void> {
    for (const table of TABLES) {
      const result = await this.databaseService.createTables(table.name, table.definitions);
      if (isDbFailure(result)) await this.showDatabaseError();
    }
  }

  private async showDatabaseError(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        message: DB_ERROR_TEXT,
        buttons: [DB_ERROR_BUTTON],
      });
      await alert.present();
    } catch (failure) {
      console.log(failure);
    }
  }
}
