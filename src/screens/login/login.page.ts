import {
  Component,
  EnvironmentInjector,
  Injector,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { APP_SETTINGS } from '../../core/app-settings';
import { LOGIN_LANGUAGES } from '../../core/language';
import { LanguageService } from '../../shared/language.service';
import { ScreenOpener } from '../../shared/screen-opener';
import { Navigation } from '../../core/navigation';
import { UserService } from '../../api/user.service';
import { loginRecord } from '../../api/records';
import { isSuccess } from '../../api/answers';
import { SessionGuard } from '../../session/session-guard';
import { Signer } from '../../session/signer';
import { dayStamp } from '../../core/stamps';
import { Device } from '../../platform/device';
import { checkSignInForm } from './login-form';
import { RequiredVersion } from '../../shared/required-version';
import { showScreenToast } from '../../shared/screen-toast';
import { LoadingOverlay, WaitOptions } from '../../shared/loading-overlay';

/** The login screen's toasts are shorter than the other screens'. */
export const LOGIN_TOAST_MS = 4000;
/** The wait shown once a sign-in is answered. */
export const SIGN_IN_WAIT: WaitOptions = {
  spinner: 'crescent',
  cssClass: 'custom-spinner',
  lifetimeMs: 1500,
};

const ERROR_STYLE = 'ionItemStyleError';
const TEXT_KEYS = [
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
const SUCCESS_STYLE = 'ionItemStyleSuccess';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrls: ['login.page.scss'],
  standalone: false,
  providers: [ScreenOpener],
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly opener = inject(ScreenOpener);
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly userService = inject(UserService);
  private readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly requiredVersion = inject(RequiredVersion);
  private readonly overlay = inject(LoadingOverlay);
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private readonly settings = inject(APP_SETTINGS);
  private signingIn = false;
  private left = false;

  userName = '';
  password = '';
  userNameVal = '';
  mainUserName = '';
  apiKey = '';
  dayStamp = '';
  /** The sign-in name was left empty, or is not of the form user@company. */
  readonly nameMissing = signal(false);
  readonly nameMalformed = signal(false);
  readonly passwordMissing = signal(false);
  /** The style class of each field's line: marked while the field is missing. */
  readonly nameStyle = computed(() => (this.nameMissing() ? ERROR_STYLE : SUCCESS_STYLE));
  readonly passwordStyle = computed(() => (this.passwordMissing() ? ERROR_STYLE : SUCCESS_STYLE));
  readonly showPassword = signal(false);
  readonly texts = this.opener.texts;

  constructor() {
    this.holdBackButton();
    void this.checkVersion();
  }

  ngOnInit(): void {
    this.dayStamp = dayStamp();
    // The login screen offers one language more than the others.
    void this.opener.openSignedOut(TEXT_KEYS, LOGIN_LANGUAGES);
  }

  ionViewDidEnter(): void {
    this.holdBackButton();
  }

  ionViewWillLeave(): void {
    this.opener.leave();
  }

  ngOnDestroy(): void {
    this.left = true;
  }

  /** Hardware back on the login screen opens it afresh. */
  private holdBackButton(): void {
    this.opener.backButtonWhileShown(() => void this.nav.root('login'));
  }

  nameTyped(value: string | null | undefined): void {
    this.userName = value ?? '';
    this.nameMissing.set(!this.userName);
    this.nameMalformed.set(false);
  }

  passwordTyped(value: string | null | undefined): void {
    this.password = value ?? '';
    this.passwordMissing.set(!this.password);
  }

  togglePassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  openContactPage(): void {
    this.device.openOutside(this.settings.contactPageUrl);
  }

  /** Validates the form and signs in; a second tap while a sign-in is under way is ignored. */
  async signIn(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.signingIn) return;
    const check = checkSignInForm(this.userName, this.password);
    if (check.nameEmpty) this.nameMissing.set(true);
    if (check.passwordEmpty) this.passwordMissing.set(true);
    if (check.nameEmpty || check.passwordEmpty) return;
    if (!check.name) {
      this.nameMalformed.set(true);
      this.userNameVal = '';
      this.mainUserName = '';
      return;
    }
    this.userNameVal = check.name.userNameVal;
    this.mainUserName = check.name.mainUserName;
    const account = Signer.ofAccount(
      { mainUserName: this.mainUserName, userName: this.userNameVal, password: this.password },
      this.dayStamp,
      this.settings.requestMarker,
    );
    this.apiKey = account.digest();
    // The wait's overlay is made now and shown once the answer has been told.
    const wait = this.overlay.prepare(SIGN_IN_WAIT);
    this.signingIn = true;
    try {
      const result = await this.userService.login(loginRecord(account.credentials()));
      const answer = result.ok ? result.answer : {};
      if (isSuccess(answer.messageId)) {
        try {
          await this.guard.startSession(account, answer);
          // The home screen first, so that the toast is placed above its footer.
          await this.nav.root('home');
          await this.showResult(this.languages.text('login_error_one'));
        } catch (failure) {
          console.log(failure);
          await this.showResult(this.languages.text('login_error_three'));
        }
      } else if (String(answer.messageId) === '2') {
        await this.showResult(this.languages.text('login_error_tow'));
      } else {
        await this.showResult(this.languages.text('login_error_three'));
      }
    } finally {
      wait.show();
      this.signingIn = false;
    }
  }

  async showResult(message: string): Promise<void> {
    return showScreenToast(await this.toasts(), message, LOGIN_TOAST_MS);
  }

  // The toast appears only once the agent signs in: its code loads then, and the login
  // screen, shown at every start, goes without it until that moment.
  private async toasts() {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  /** Shows the update dialog when the version service requires a newer app. */
  async checkVersion(): Promise<void> {
    const verdict = await this.requiredVersion.check();
    if (!this.left && verdict === 'outdated') await this.showUpdateDialog();
  }

  async showUpdateDialog(): Promise<void> {
    const { presentUpdateDialog } = await import('./version/update-dialog');
    await presentUpdateDialog(this.environment);
  }
}
