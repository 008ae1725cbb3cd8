import { Directive, OnDestroy, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { APP_SETTINGS } from '../../app/app-settings';
import { LanguageService } from '../../app/language.service';
import { Navigation } from '../../app/navigation';
import { UserService } from '../../api/user.service';
import { Device } from '../../platform/device';
import { RequestCredentials, requestCredentials } from '../../session/credentials';
import { SessionGuard, asText } from '../../session/session-guard';
import { genaratedDate } from '../../session/stamps';
import { LostConnectionWatch } from './connection-watch';

export type Texts = Readonly<Record<string, string>>;

/**
 * What the contacts screens share: the language and texts, the sign-in check and credentials,
 * the hardware back button (to home) and the connection watch started by the first press.
 */
@Directive()
export abstract class ContactScreen implements OnDestroy {
  protected readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  protected readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  protected readonly userService = inject(UserService);
  private readonly settings = inject(APP_SETTINGS);

  /** The text keys the screen reads. */
  protected abstract readonly textKeys: readonly string[];

  language = 'en';
  mainUserName = '';
  userName = '';
  password = '';
  genaratedDate = '';
  readonly texts = signal<Texts>({});

  private backButton?: Subscription;
  private readonly watch = inject(LostConnectionWatch);
  /** Counts showings and leavings, so that an opening or answer can tell it is stale. */
  protected visit = 0;

  ionViewWillEnter(): void {
    this.backButton ??= this.device.takeBackButton(() => void this.nav.root('home'));
    void this.open(++this.visit);
  }

  ionViewWillLeave(): void {
    this.visit++;
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  protected shown(visit: number): boolean {
    return visit === this.visit;
  }

  private async open(visit: number): Promise<void> {
    await this.getDeviceLanguage();
    if (!this.shown(visit)) return;
    const session = await this.guard.checkLoginUser();
    if (!session || !this.shown(visit)) return;
    this.mainUserName = asText(session.mainUserName);
    this.userName = asText(session.userName);
    this.password = asText(session.password);
    this.genaratedDate = genaratedDate();
    await this.opened(visit);
  }

  /** The screen's own opening, once signed in. */
  protected abstract opened(visit: number): Promise<void>;

  async getDeviceLanguage(): Promise<void> {
    this.language = await this.languages.getDeviceLanguage();
    this.initialiseTranslation();
  }

  initialiseTranslation(): void {
    this.texts.set(Object.fromEntries(this.textKeys.map((key) => [key, this.languages.text(key)])));
  }

  /** A credential block with a digest computed now. */
  protected credentials(): RequestCredentials {
    return requestCredentials({
      mainUserName: this.mainUserName,
      userName: this.userName,
      password: this.password,
      day: this.genaratedDate,
      marker: this.settings.requestMarker,
    });
  }

  /** From the first press on, a lost connection returns to the login screen. */
  protected watchConnection(): void {
    this.watch.start();
  }
}
