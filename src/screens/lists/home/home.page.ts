import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { PushRegistration } from '../../../push/push-registration';
import { DatabaseService, isDbFailure } from '../../../store/database.service';
import { TABLES } from '../../../store/tables';
import { ListKind } from '../conversation-rows';
import { TabbedListScreen } from '../tabbed-list-screen';

/** The alert shown once for every local table that could not be created. */
export const DB_ERROR_TEXT = 'Error In Data Base';
export const DB_ERROR_BUTTON = 'OK';

/** My chats: the conversations of the signed-in agent, and the size of the queue. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  standalone: false,
})
export class HomePage extends TabbedListScreen {
  private readonly databaseService = inject(DatabaseService);
  private readonly alerts = inject(AlertController);
  private readonly push = inject(PushRegistration);

  protected readonly listKind: ListKind = 'process';

  override readonly namesAgent = true;

  /** My-chats poll: the rows and the "My Chats" counter. */
  readonly functionReturnData = this.rowsPoll();
  /** Queue poll: the "Queued" counter. */
  readonly functionReturnDataQue = this.counterPoll('queue');
  protected readonly polls = [this.functionReturnData, this.functionReturnDataQue];

  constructor() {
    super();
    this.registerForPush();
  }

  /** Every creation registers the phone for push messages again; nothing waits for it. */
  private registerForPush(): void {
    void this.push.register();
  }

  /** The local message tables are made sure of before the lists load. */
  protected override async beforeLoad(): Promise<void> {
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
