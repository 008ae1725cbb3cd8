import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { APP_SETTINGS } from '../../../core/app-settings';
import { Device } from '../../../platform/device';
import { ScreenOpener } from '../../../shared/screen-opener';

const TEXT_KEYS = ['update_ver_one', 'update_ver_tow', 'update_ver_three', 'update_ver_for'];

/** The update dialog: a card asking the agent to update, closed by any tap or the back button. */
@Component({
  selector: 'app-version',
  templateUrl: 'version.component.html',
  styleUrls: ['version.component.scss'],
  imports: [IonButton],
  providers: [ScreenOpener],
})
export class VersionComponent implements OnInit {
  private readonly opener = inject(ScreenOpener);
  private readonly modals = inject(ModalController);
  private readonly device = inject(Device);
  private readonly settings = inject(APP_SETTINGS);
  private closed = false;

  readonly texts = this.opener.texts;

  ngOnInit(): void {
    this.opener.backButtonWhileShown(() => this.close());
    // The texts, then the sign-in check: an incomplete session is cleared as on every screen.
    void this.opener.open(TEXT_KEYS);
  }

  openStore(): void {
    this.device.openOutside(this.settings.storePageUrl);
  }

  /** Any tap in the dialog, the button included, closes it with an empty record. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.modals.dismiss({});
  }
}
