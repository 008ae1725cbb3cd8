import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { APP_LANGUAGES } from '../core/language';
import { timeStamp } from '../core/stamps';
import { Device } from '../platform/device';
import { SessionGuard } from '../session/session-guard';
import { Signer } from '../session/signer';
import { LanguageService } from './language.service';

/** The texts of a screen, by text key, in the active language. */
export type Texts = Readonly<Record<string, string>>;

/** Tells whether the opening (or the action) that asked is still the screen's current one. */
export type StillShown = () => boolean;

/** What a finished opening hands the screen. */
export interface Opening {
  /** Signs the screen's requests; also carries the session's fields (userName, sessionLogin...). */
  readonly signer: Signer;
  /** The language code the opening resolved ("en", "ar"). */
  readonly language: string;
  /** The day stamp (YYYYMMDD) of the opening; the signer's digests use it. */
  readonly dayStamp: string;
  /** The time stamp (YYYYMMDDhhmmss) taken when the sign-in check passed. */
  readonly timeStamp: string;
  /** False once the screen is left or opened again. */
  readonly stillShown: StillShown;
}

function sameTexts(a: Texts, b: Texts): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Opens a signed-in agent's screen each time it is shown: the language and the screen's texts,
 * the sign-in check (which returns to the login screen when the session is incomplete), the
 * signer and the stamps. It counts showings and leavings so that an opening, or an answer that
 * comes after the screen was left, can tell that it is stale; and it holds the hardware back
 * button while the screen is shown.
 *
 * A page provides its own opener and calls it from Ionic's page hooks; the opener releases
 * everything it holds when the page is destroyed.
 *
 * ```ts
 * @Component({ ..., providers: [ScreenOpener] })
 * export class ExamplePage {
 *   private readonly opener = inject(ScreenOpener);
 *   readonly texts = this.opener.texts;
 *
 *   async ionViewWillEnter(): Promise<void> {
 *     this.opener.backButtonWhileShown(() => void this.nav.root('home'));
 *     const opening = await this.opener.open(['arrow_back', 'search']);
 *     if (!opening) return; // signed out, or left while opening
 *     const result = await this.users.chatGetUser(chatGetUserRecord(opening.signer.credentials()));
 *     if (opening.stillShown() && result.ok) this.rows.set(readRows(result.answer));
 *   }
 *
 *   ionViewWillLeave(): void {
 *     this.opener.leave();
 *   }
 * }
 * ```
 */
@Injectable()
export class ScreenOpener implements OnDestroy {
  private readonly languages = inject(LanguageService);
  private readonly guard = inject(SessionGuard);
  private readonly device = inject(Device);

  /** The texts of the keys of the last opening, in the active language. */
  readonly texts = signal<Texts>({}, { equal: sameTexts });
  /** The language of the last opening. */
  readonly language = signal('en');

  /** Counts openings and leavings: an opening is current while the count has not moved on. */
  private visit = 0;
  private isShown = false;
  private backButton?: Subscription;

  /** True from an opening until the screen is left. */
  get shown(): boolean {
    return this.isShown;
  }

  /**
   * One opening, each step finished before the next and abandoned once the screen is left or
   * opened again: the language (`languages` limits the choice, as on the login screen) and the
   * texts of `textKeys`, then the sign-in check with the signer and the stamps. Resolves with
   * the opening, or null when the check failed (the agent is on the way to the login screen)
   * or the opening went stale.
   */
  async open(
    textKeys: readonly string[],
    languages: readonly string[] = APP_LANGUAGES,
  ): Promise<Opening | null> {
    const stillShown = this.begin();
    await this.showTexts(textKeys, languages);
    if (!stillShown()) return null;
    const signer = await this.guard.requireSession();
    if (!signer || !stillShown()) return null;
    return {
      signer,
      language: this.language(),
      dayStamp: signer.day,
      timeStamp: timeStamp(),
      stillShown,
    };
  }

  /**
   * An opening without the sign-in check, for a screen shown before anyone signs in (the
   * login screen) or a popover that reads the session as it is: the language and the texts
   * only. Resolves with the opening's still-shown check, or null when it went stale.
   */
  async openSignedOut(
    textKeys: readonly string[],
    languages: readonly string[] = APP_LANGUAGES,
  ): Promise<StillShown | null> {
    const stillShown = this.begin();
    await this.showTexts(textKeys, languages);
    return stillShown() ? stillShown : null;
  }

  /** A check that turns false once the screen is left or opened again. */
  stillShown(): StillShown {
    const visit = this.visit;
    return () => visit === this.visit;
  }

  /**
   * Holds the hardware back button for `handler` until the screen is left; a second call while
   * it is held keeps the first handler.
   */
  backButtonWhileShown(handler: () => void): void {
    this.backButton ??= this.device.takeBackButton(handler);
  }

  /** The screen is left: every opening and action so far turns stale, the back button is freed. */
  leave(): void {
    this.visit++;
    this.isShown = false;
    this.backButton?.unsubscribe();
    this.backButton = undefined;
  }

  ngOnDestroy(): void {
    this.leave();
  }

  private begin(): StillShown {
    this.visit++;
    this.isShown = true;
    return this.stillShown();
  }

  private async showTexts(keys: readonly string[], languages: readonly string[]): Promise<void> {
    const language = await this.languages.applyLanguage(languages);
    this.language.set(language);
    this.texts.set(Object.fromEntries(keys.map((key) => [key, this.languages.text(key)])));
  }
}
