import { Directive, OnDestroy, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { ReceivedValue } from '../api/records';
import { Device } from '../platform/device';
import { RequestCredentials, requestCredentials } from '../api/credentials';
import { SessionGuard, asText } from '../session/session-guard';
import { dayStamp, timeStamp } from '../core/stamps';
import { APP_SETTINGS } from '../core/app-settings';
import { LanguageService } from './language.service';
import { Navigation } from '../core/navigation';

export type Texts = Readonly<Record<string, string>>;

/**
 * What a signed-in agent's screen does each time it is shown: the language and its texts, the
 * sign-in check with the stored account and the day stamps, the hardware back button (to
 * home) and a count of showings, so that an opening or an answer can tell it is stale.
 */
@Directive()
export abstract class AgentScreen implements OnDestroy {
  protected readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  protected readonly nav = inject(Navigation);
  private readonly device = inject(Device);
  private readonly settings = inject(APP_SETTINGS);

  /** The text keys the screen reads. */
  protected abstract readonly textKeys: readonly string[];

  language = 'en';
  mainUserName = '';
  userName = '';
  password = '';
  sessionLogin: ReceivedValue = null;
  dayStamp = '';
  timeStamp = '';
  readonly texts = signal<Texts>({});

  private backButton?: Subscription;
  /** Counts showings and leavings. */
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

  /** The screen's opening, each time it is shown. */
  protected abstract open(visit: number): Promise<void>;

  /** Language, sign-in check and stamps; false when the screen is not to go on. */
  protected async signIn(visit: number): Promise<boolean> {
    await this.getDeviceLanguage();
    if (!this.shown(visit)) return false;
    const session = await this.guard.requireSession();
    if (!session || !this.shown(visit)) return false;
    this.mainUserName = asText(session.mainUserName);
    this.userName = asText(session.userName);
    this.password = asText(session.password);
    this.sessionLogin = session.sessionLogin ?? null;
    this.dayStamp = dayStamp();
    this.timeStamp = timeStamp();
    return true;
  }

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
      day: this.dayStamp,
      marker: this.settings.requestMarker,
    });
  }
}
