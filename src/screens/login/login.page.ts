import {
  Component,
  EnvironmentInjector,
  Injector,
  OnDestroy,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../core/app-settings';
import { LOGIN_LANGUAGES } from '../../core/language';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { ChatService } from '../../api/chat.service';
import { UserService } from '../../api/user.service';
import { loginRecord } from '../../api/records';
import { requestCredentials, requestDigest } from '../../api/credentials';
import { SessionStore } from '../../session/session-store';
import { dayStamp } from '../../core/stamps';
import { Device } from '../../platform/device';
import { checkSignInForm } from './login-form';
import { checkRequiredVersion } from './version-check';
import { showScreenToast } from '../../shared/screen-toast';

/** The login screen's toasts are shorter than the other screens'. */
export const LOGIN_TOAST_MS = 4000;

const ERROR_STYLE = 'ionItemStyleError';
const SUCCESS_STYLE = 'ionItemStyleSuccess';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrls: ['login.page.scss'],
  standalone: false,
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly languages = inject(LanguageService);
  private readonly store = inject(SessionStore);
  private readonly userService = inject(UserService);
  private readonly chatService = inject(ChatService);
  private readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private readonly settings = inject(APP_SETTINGS);
  private backButton?: Subscription;
  private signingIn = false;
  private left = false;

  userName = '';
  password = '';
  userNameVal = '';
  mainUserName = '';
  apiKey = '';
  dayStamp = '';
  language = 'en';
  readonly errorUserName = signal(SUCCESS_STYLE);
  readonly errorUserPassword = signal(SUCCESS_STYLE);
  readonly isErrorUserName = signal(1);
  readonly isErrorUserNameTow = signal(1);
  readonly isErrorUserPassword = signal(1);
  readonly showPassword = signal(false);
  readonly texts = signal<Record<string, string>>({});

  constructor() {
    this.backButton = this.device.takeBackButton(() => void this.nav.root('login'));
    void this.device.ready().then(() => this.getAppInfo());
  }

  ngOnInit(): void {
    this.dayStamp = dayStamp();
    void this.getDeviceLanguage();
  }

  ionViewDidEnter(): void {
    this.backButton ??= this.device.takeBackButton(() => void this.nav.root('login'));
  }

  ionViewWillLeave(): void {
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ngOnDestroy(): void {
    this.left = true;
    this.ionViewWillLeave();
  }

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage(LOGIN_LANGUAGES);
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    const keys = [
      'login_title',
      'user_name',
      'login_note',
      'user_name_error',
      'login_error_userN_format',
      'user_password',
      'show_password',
      'hide_password',
      'user_Password_error',
      'login_button',
      'contact_label',
      'contact_link',
    ];
    this.texts.set(Object.fromEntries(keys.map((key) => [key, this.languages.text(key)])));
  }

  checkUserName(value: string | null | undefined): void {
    this.userName = value ?? '';
    this.errorUserName.set(SUCCESS_STYLE);
    this.isErrorUserName.set(1);
    this.isErrorUserNameTow.set(1);
    if (!this.userName) {
      this.errorUserName.set(ERROR_STYLE);
      this.isErrorUserName.set(0);
    }
  }

  checkPassword(value: string | null | undefined): void {
    this.password = value ?? '';
    this.errorUserPassword.set(SUCCESS_STYLE);
    this.isErrorUserPassword.set(1);
    if (!this.password) {
      this.errorUserPassword.set(ERROR_STYLE);
      this.isErrorUserPassword.set(0);
    }
  }

  changeInputType(): void {
    this.showPassword.update((shown) => !shown);
  }

  openContactPage(): void {
    this.device.openOutside(this.settings.contactPageUrl);
  }

  /** Validates the form and signs in; a second tap while a sign-in is under way is ignored. */
  async checkUser(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.signingIn) return;
    const check = checkSignInForm(this.userName, this.password);
    if (check.nameEmpty) {
      this.errorUserName.set(ERROR_STYLE);
      this.isErrorUserName.set(0);
    }
    if (check.passwordEmpty) {
      this.errorUserPassword.set(ERROR_STYLE);
      this.isErrorUserPassword.set(0);
    }
    if (check.nameEmpty || check.passwordEmpty) return;
    if (!check.name) {
      this.isErrorUserNameTow.set(0);
      this.userNameVal = '';
      this.mainUserName = '';
      return;
    }
    this.userNameVal = check.name.userNameVal;
    this.mainUserName = check.name.mainUserName;
    const identity = {
      mainUserName: this.mainUserName,
      userName: this.userNameVal,
      password: this.password,
      day: this.dayStamp,
      marker: this.settings.requestMarker,
    };
    this.apiKey = requestDigest(
      identity.mainUserName,
      identity.userName,
      identity.password,
      identity.marker,
      identity.day,
    );
    const loading = await (
      await this.loadings()
    ).create({
      spinner: 'crescent',
      cssClass: 'custom-spinner',
      duration: 1500,
    });
    this.signingIn = true;
    try {
      const result = await this.userService.login(loginRecord(requestCredentials(identity)));
      const answer = result.ok ? result.answer : {};
      const code = String(answer.messageId);
      if (code === '1') {
        try {
          await this.store.set('mainUserName', this.mainUserName);
          await this.store.set('userName', this.userNameVal);
          await this.store.set('password', this.password);
          await this.store.set('apiKey', this.apiKey);
          await this.store.setOrRemove('sessionLogin', answer.sessionLogin);
          await this.store.setOrRemove('department', answer.department);
          await this.store.setOrRemove('supervisor', answer.supervisor);
          await this.store.setOrRemove('name', answer.name);
          // The home screen first, so that the toast is placed above its footer.
          await this.nav.root('home');
          await this.displayResult(this.languages.text('login_error_one'));
        } catch (failure) {
          console.log(failure);
          await this.displayResult(this.languages.text('login_error_three'));
        }
      } else if (code === '2') {
        await this.displayResult(this.languages.text('login_error_tow'));
      } else {
        await this.displayResult(this.languages.text('login_error_three'));
      }
      await loading.present();
    } finally {
      this.signingIn = false;
    }
  }

  async displayResult(message: string): Promise<void> {
    return showScreenToast(await this.toasts(), message, LOGIN_TOAST_MS);
  }

  // The toast and the loading overlay appear only once the agent signs in: their code loads
  // then, and the login screen, shown at every start, goes without it until that moment.
  private async toasts() {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  private async loadings() {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }

  /** Shows the update dialog when the version service requires a newer app. */
  async getAppInfo(): Promise<void> {
    const installed = await this.device.appVersion();
    const result = await this.chatService.version({});
    if (this.left || !result.ok) return;
    if (checkRequiredVersion(installed, result.answer) === 1) await this.getAnimation();
  }

  async getAnimation(): Promise<void> {
    const { presentUpdateDialog } = await import('./version/update-dialog');
    await presentUpdateDialog(this.environment);
  }
}
