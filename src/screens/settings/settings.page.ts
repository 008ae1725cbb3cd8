import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_SETTINGS } from '../../core/app-settings';
import { Navigation } from '../../core/navigation';
import { OwnedTimers } from '../../core/timers';
import { ResultCode } from '../../api/answers';
import {
  changeStatusRecord,
  chatGetSettingRecord,
  chatGetUserRecord,
  chatSetSettingRecord,
  loginOutDataUserRecord,
} from '../../api/records';
import { UserService } from '../../api/user.service';
import { Device } from '../../platform/device';
import { StoredValue } from '../../platform/key-value-store';
import { SessionGuard } from '../../session/session-guard';
import { SessionStore } from '../../session/session-store';
import { Signer } from '../../session/signer';
import { LanguageService } from '../../shared/language.service';
import { ScreenOpener, StillShown } from '../../shared/screen-opener';
import { showScreenToast } from '../../shared/screen-toast';
import {
  ListOrder,
  MemberRow,
  SETTINGS_TEXT_KEYS,
  SettingsRecord,
  languageButtons,
  memberBoxShownHeight,
  pictureAtEnd,
  readMembersAnswer,
  readSettingsAnswer,
  resultTextKey,
  settingsSaveFields,
  reportedSwitchState,
  statusOf,
  switchState,
  switchStored,
} from './settings-rules';
import { RELOAD_APP, readWithRereads } from './settings-reads';

export const USER_IMAGE = '../../assets/images/userImage.png';

/** Availability, list order, team, support and store links, sign-out and the language. */
@Component({
  selector: 'app-settings',
  templateUrl: 'settings.page.html',
  styleUrls: ['settings.page.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class SettingsPage implements OnDestroy {
  private readonly opener = inject(ScreenOpener);
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly store = inject(SessionStore);
  private readonly userService = inject(UserService);
  private readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly settings = inject(APP_SETTINGS);
  private readonly reloadApp = inject(RELOAD_APP);

  readonly userImage = USER_IMAGE;
  readonly texts = this.opener.texts;
  /** The signed-in agent, named on the card; undefined until the first opening has passed. */
  readonly signer = signal<Signer | undefined>(undefined);
  readonly accepting = signal(false);
  readonly members = signal<readonly MemberRow[]>([]);
  readonly memberBoxOpen = signal(false);
  readonly listOrder = signal<ListOrder | undefined>(undefined);
  readonly buttons = computed(() => languageButtons(this.opener.language()));
  /** Shown height of the member box in pixels: 0 while hidden. */
  readonly memberBoxHeight = computed(() =>
    memberBoxShownHeight(this.memberBoxOpen(), this.members().length),
  );
  /** The agent card's picture side (floatD) as a logical edge of the current direction. */
  readonly pictureAtEnd = computed(() =>
    pictureAtEnd(this.texts()['floatD'], this.languages.dir()),
  );

  private settingsRecord?: SettingsRecord;
  private readonly rereads = new OwnedTimers();

  /** Returns the opening so that its end can be awaited; Ionic ignores the value. */
  ionViewWillEnter(): Promise<void> {
    return this.open();
  }

  ionViewDidEnter(): void {
    this.opener.backButtonWhileShown(() => this.backHome());
  }

  ionViewWillLeave(): void {
    this.opener.leave();
    this.rereads.cancelAll();
  }

  ngOnDestroy(): void {
    this.rereads.cancelAll();
  }

  /** The opening steps; they run again after each change of the accept-chats switch. */
  private async open(): Promise<void> {
    const opening = await this.opener.open(SETTINGS_TEXT_KEYS);
    if (!opening) return;
    const signer = opening.signer;
    this.signer.set(signer);
    const stored = await this.readStored('userChatStatus');
    this.accepting.set(switchState(stored));
    if (!opening.stillShown()) return;
    // A phone where the switch was never used shows what the server reports instead of "off".
    const storeReported = !switchStored(stored);
    await Promise.all([
      readWithRereads({
        send: () => this.userService.chatGetUser(chatGetUserRecord(signer.credentials())),
        read: readMembersAnswer,
        shown: opening.stillShown,
        timers: this.rereads,
        take: async (members) => {
          this.members.set(members);
          if (storeReported) await this.takeReportedState(opening.stillShown, members);
        },
      }),
      readWithRereads({
        send: () => this.userService.chatGetSetting(chatGetSettingRecord(signer.credentials())),
        read: readSettingsAnswer,
        shown: opening.stillShown,
        timers: this.rereads,
        take: async (record) => {
          this.settingsRecord = record;
          this.listOrder.set(record.orderList);
        },
      }),
    ]);
  }

  /** Shows and stores the agent's own state from the team list; nothing when it is not told. */
  private async takeReportedState(shown: StillShown, members: readonly MemberRow[]) {
    const reported = reportedSwitchState(members, this.signer()?.userName ?? '');
    if (reported === undefined || !shown()) return;
    this.accepting.set(reported);
    await this.writeStored('userChatStatus', reported);
  }

  /** The agent moved the switch: stored first, then sent, then the screen opens again. */
  async changeAvailability(accepting: boolean): Promise<void> {
    this.accepting.set(accepting);
    await this.writeStored('userChatStatus', accepting);
    const signer = this.signer();
    if (!signer) return;
    const result = await this.userService.changeStatus(
      changeStatusRecord(signer.credentials(), { status: statusOf(accepting) }),
    );
    if (result.ok && this.opener.shown) await this.showResult(result.answer.messageId);
    if (this.opener.shown) await this.open();
  }

  /** A tap on either order choice, the selected one too, saves the settings with that order. */
  async saveOrder(order: ListOrder): Promise<void> {
    this.listOrder.set(order);
    const signer = this.signer();
    if (!signer) return;
    const record = chatSetSettingRecord(
      signer.credentials(),
      settingsSaveFields(this.settingsRecord, signer, order),
    );
    const result = await this.userService.chatSetSetting(record);
    if (result.ok && this.opener.shown) await this.showResult(result.answer.messageId);
  }

  toggleMembers(): void {
    this.memberBoxOpen.update((open) => !open);
  }

  openSupport(): void {
    this.device.openOutside(this.settings.contactPageUrl);
  }

  openStore(): void {
    this.device.openOutside(this.settings.storePageUrl);
  }

  backHome(): void {
    void this.nav.root('home');
  }

  async confirmSignOut(): Promise<void> {
    const texts = this.texts();
    try {
      const alert = await this.alerts.create({
        cssClass: 'alertBac',
        message: texts['are_you_sure'],
        buttons: [
          { text: texts['no'], role: 'cancel', cssClass: 'alertButton' },
          { text: texts['yes'], cssClass: 'alertButton', handler: () => void this.signOut() },
        ],
      });
      await alert.present();
    } catch (failure) {
      console.log(failure);
    }
  }

  /** Deregisters at the relay without waiting, removes the session and returns to the login screen. */
  async signOut(): Promise<void> {
    const { userName } = await this.guard.currentSession();
    void this.userService.loginOutDataUser(loginOutDataUserRecord({ userName }));
    await this.guard.endSession();
    await this.nav.root('login');
  }

  /** Switches the interface language and restarts the app in it. */
  async switchLanguage(code: 'en' | 'ar'): Promise<void> {
    if (code === this.opener.language()) return;
    await this.languages.activate(code);
    await this.writeStored('checkLanguage', code);
    this.reloadApp();
  }

  private async showResult(messageId: ResultCode | undefined): Promise<void> {
    await showScreenToast(this.toasts, this.languages.text(resultTextKey(messageId)));
  }

  private async readStored(key: 'userChatStatus'): Promise<StoredValue | undefined> {
    try {
      return await this.store.get(key);
    } catch (failure) {
      console.log(failure);
      return undefined;
    }
  }

  private async writeStored(key: 'userChatStatus' | 'checkLanguage', value: boolean | string) {
    try {
      await this.store.set(key, value);
    } catch (failure) {
      console.log(failure);
    }
  }
}
