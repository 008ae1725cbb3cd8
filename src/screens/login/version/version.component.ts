import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../../core/app-settings';
import { LanguageService } from '../../../shared/language.service';
import { SessionGuard } from '../../../session/session-guard';
import { Device } from '../../../platform/device';

/** The update dialog: a card asking the agent to update, closed by any tap or the back button. */
@Component({
  selector: 'app-version',
  templateUrl: 'version.component.html',
  styleUrls: ['version.component.scss'],
  imports: [IonButton],
})
export class VersionComponent implements OnInit, OnDestroy {
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly modals = inject(ModalController);
  private readonly device = inject(Device);
  private readonly settings = inject(APP_SETTINGS);
  private backButton?: Subscription;
  private closed = false;

  language = 'en';
  readonly texts = signal<Record<string, string>>({});

  ngOnInit(): void {
    this.backButton = this.device.takeBackButton(() => this.close());
    void this.open();
  }

  ngOnDestroy(): void {
    this.backButton?.unsubscribe();
  }

  private async open(): Promise<void> {
    await this.getDeviceLanguage();
    await this.checkLoginUser();
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    const keys = ['update_ver_one', 'update_ver_tow', 'update_ver_three', 'update_ver_for'];
    this.texts.set(Object.fromEntries(keys.map((key) => [key, this.languages.text(key)])));
  }

  async checkLoginUser(): Promise<void> {
    await this.guard.requireSession();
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
