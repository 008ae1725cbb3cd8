import { DOCUMENT } from '@angular/common';
import { Component, InjectionToken, OnDestroy, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../core/app-settings';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { ResultCode } from '../../api/answers';
import {
  ReceivedValue,
  changeStatusRecord,
  chatGetSettingRecord,
  chatGetUserRecord,
  chatSetSettingRecord,
  loginOutDataUserRecord,
} from '../../api/records';
import { UserService } from '../../api/user.service';
import { Device } from '../../platform/device';
import { StoredValue } from '../../platform/key-value-store';
import { RequestCredentials, requestCredentials } from '../../api/credentials';
import { SessionGuard, asText } from '../../session/session-guard';
import { SESSION_KEYS, SessionStore } from '../../session/session-store';
import { dayStamp } from '../../core/stamps';
import { showScreenToast } from '../../shared/screen-toast';
import {
  ListOrder,
  MEMBER_BOX_MAX_PX,
  MemberRow,
  SettingsRecord,
  languageButtons,
  memberBoxHeight,
  readMembersAnswer,
  readSettingsAnswer,
  resultTextKey,
  settingsSaveFields,
  reportedSwitchState,
  statusOf,
  switchState,
  switchStored,
} from './settings-rules';

/** Restarts the whole interface from the app's root, so start-up runs again. */
export const RELOAD_APP = new InjectionToken<() => void>('RELOAD_APP', {
  factory: () => {
    const document = inject(DOCUMENT);
    return () => document.defaultView?.location.assign(document.baseURI);
  },
});

/** An unreadable member or settings answer is asked for again, this often and this late. */
export const REREAD_LIMIT = 3;
export const REREAD_MS = 2000;

export const USER_IMAGE = '../../assets/images/userImage.png';

const TEXT_KEYS = [
  'settings',
  'accept_chats',
  'team',
  'notifications',
  'live_chate_supports',
  'check_for_update',
  'order_chat_one',
  'order_chat_tow',
  'order_chat_three',
  'log_out',
  'language',
  'are_you_sure',
  'yes',
  'no',
  'arrow_back',
  'arrow_go',
  'floatD',
  'first_dir',
  'last_dir',
] as const;

/** Availability, list order, team, support and store links, sign-out and the language. */
@Component({
  selector: 'app-settings',
  templateUrl: 'settings.page.html',
  styleUrls: ['settings.page.scss'],
  standalone: false,
})
export class SettingsPage implements OnDestroy {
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

  language = 'en';
  mainUserName = '';
  userName = '';
  private password = '';
  private name: ReceivedValue = null;
  dayStamp = '';

  readonly texts = signal<Record<string, string>>({});
  readonly chatStatus = signal(false);
  readonly members = signal<readonly MemberRow[]>([]);
  readonly memberBoxOpen = signal(false);
  readonly selectedOption = signal<ListOrder | undefined>(undefined);
  readonly buttons = computed(() => languageButtons(this.languageCode()));
  private readonly languageCode = signal('en');
  /** Shown height of the member box in pixels: 0 while hidden. */
  readonly memberBoxHeight = computed(() =>
    this.memberBoxOpen() ? Math.min(memberBoxHeight(this.members().length), MEMBER_BOX_MAX_PX) : 0,
  );
  /** The agent card's picture side (floatD) as a logical edge of the current direction. */
  readonly pictureAtEnd = computed(() => {
    const side = this.texts()['floatD'] === 'right' ? 'right' : 'left';
    const rtl = this.languages.dir() === 'rtl';
    return (side === 'right') !== rtl;
  });

  private settingsRecord?: SettingsRecord;
  private backButton?: Subscription;
  private rereadTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Counts openings and leavings, so that an answer for a left screen is dropped. */
  private visit = 0;
  /** Between being shown and being left; nothing is opened or shown outside that time. */
  private shown = false;

  /** Returns the opening so that its end can be awaited; Ionic ignores the value. */
  ionViewWillEnter(): Promise<void> {
    this.shown = true;
    return this.open();
  }

  ionViewDidEnter(): void {
    this.backButton ??= this.device.takeBackButton(() => this.functionBackHome());
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.visit++;
    this.backButton?.unsubscribe();
    this.backButton = undefined;
    for (const timer of this.rereadTimers) clearTimeout(timer);
    this.rereadTimers.clear();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  /** The opening steps; they run again after each change of the accept-chats switch. */
  async open(): Promise<void> {
    if (!this.shown) return;
    const visit = ++this.visit;
    await this.getDeviceLanguage();
    if (visit !== this.visit) return;
    const session = await this.guard.requireSession();
    if (!session || visit !== this.visit) return;
    this.mainUserName = asText(session.mainUserName);
    this.userName = asText(session.userName);
    this.password = asText(session.password);
    this.name = session.name ?? null;
    const stored = await this.readStored('userChatStatus');
    this.chatStatus.set(switchState(stored));
    this.dayStamp = dayStamp();
    if (visit !== this.visit) return;
    // A phone where the switch was never used shows what the server reports instead of "off".
    const storeReported = !switchStored(stored);
    await Promise.all([
      this.functionGetUsers(visit, 0, storeReported),
      this.functionGetSetting(visit, 0),
    ]);
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.languageCode.set(this.language);
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.texts.set(Object.fromEntries(TEXT_KEYS.map((key) => [key, this.languages.text(key)])));
  }

  private credentials(): RequestCredentials {
    return requestCredentials({
      mainUserName: this.mainUserName,
      userName: this.userName,
      password: this.password,
      day: this.dayStamp,
      marker: this.settings.requestMarker,
    });
  }

  private async functionGetUsers(
    visit: number,
    rereads: number,
    storeReported: boolean,
  ): Promise<void> {
    const result = await this.userService.chatGetUser(chatGetUserRecord(this.credentials()));
    if (visit !== this.visit || !result.ok) return;
    const reading = readMembersAnswer(result.answer);
    if (reading.kind === 'taken') {
      this.members.set(reading.value);
      if (storeReported) await this.takeReportedState(visit, reading.value);
    } else if (reading.kind === 'unreadable') {
      this.reread(rereads, () => this.functionGetUsers(visit, rereads + 1, storeReported));
    }
  }

  /** Shows and stores the agent's own state from the team list; nothing when it is not told. */
  private async takeReportedState(visit: number, members: readonly MemberRow[]): Promise<void> {
    const reported = reportedSwitchState(members, this.userName);
    if (reported === undefined || visit !== this.visit) return;
    this.chatStatus.set(reported);
    await this.writeStored('userChatStatus', reported);
  }

  private async functionGetSetting(visit: number, rereads: number): Promise<void> {
    const result = await this.userService.chatGetSetting(chatGetSettingRecord(this.credentials()));
    if (visit !== this.visit || !result.ok) return;
    const reading = readSettingsAnswer(result.answer);
    if (reading.kind === 'taken') {
      this.settingsRecord = reading.value;
      this.selectedOption.set(reading.value.orderList);
    } else if (reading.kind === 'unreadable') {
      this.reread(rereads, () => this.functionGetSetting(visit, rereads + 1));
    }
  }

  /** Asks again after a pause, a bounded number of times. */
  private reread(done: number, again: () => Promise<void>): void {
    if (done >= REREAD_LIMIT) return;
    const timer = setTimeout(() => {
      this.rereadTimers.delete(timer);
      void again();
    }, REREAD_MS);
    this.rereadTimers.add(timer);
  }

  /** The agent moved the switch: stored first, then sent, then the screen opens again. */
  async functionChangeStatus(accepting: boolean): Promise<void> {
    this.chatStatus.set(accepting);
    await this.writeStored('userChatStatus', accepting);
    const result = await this.userService.changeStatus(
      changeStatusRecord(this.credentials(), { status: statusOf(accepting) }),
    );
    if (result.ok && this.shown) await this.displayResult(result.answer.messageId);
    await this.open();
  }

  /** A tap on either order choice, the selected one too, saves the settings with that order. */
  async functionOrder(order: ListOrder): Promise<void> {
    this.selectedOption.set(order);
    const record = chatSetSettingRecord(
      this.credentials(),
      settingsSaveFields(this.settingsRecord, { password: this.password, name: this.name }, order),
    );
    const result = await this.userService.chatSetSetting(record);
    if (result.ok && this.shown) await this.displayResult(result.answer.messageId);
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

  functionBackHome(): void {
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
    const userName = asText(await this.readStored('userName'));
    void this.userService.loginOutDataUser(loginOutDataUserRecord({ userName }));
    await Promise.all(
      SESSION_KEYS.map((key) =>
        this.store.remove(key).catch((failure: unknown) => console.log(failure)),
      ),
    );
    await this.nav.root('login');
  }

  /** Switches the interface language and restarts the app in it. */
  async functionLanguage(code: 'en' | 'ar'): Promise<void> {
    if (code === this.language) return;
    await this.languages.activate(code);
    await this.writeStored('checkLanguage', code);
    this.reloadApp();
  }

  private async displayResult(messageId: ResultCode | undefined): Promise<void> {
    await showScreenToast(this.toasts, this.languages.text(resultTextKey(messageId)));
  }

  private async readStored(key: 'userChatStatus' | 'userName'): Promise<StoredValue | undefined> {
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
