import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { SessionStore } from '../session/session-store';
import {
  APP_LANGUAGES,
  TextDirection,
  directionOf,
  resolveLanguage,
  tableOf,
} from '../core/language';

/**
 * Resolves the interface language, activates its text table and reads texts by key. Every
 * screen and dialog calls {@link applyLanguage} when it opens.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly store = inject(SessionStore);
  private readonly document = inject(DOCUMENT);

  /** Direction of the active table ("ltr" or "rtl"), bound by the app root. */
  readonly dir = signal<TextDirection>('ltr');

  /** Resolves the language, activates its table and returns the language code. */
  async applyLanguage(accepted: readonly string[] = APP_LANGUAGES): Promise<string> {
    let stored: unknown;
    try {
      stored = await this.store.get('checkLanguage');
    } catch (failure) {
      console.log(failure);
    }
    const language = resolveLanguage(stored, this.interfaceTag(), this.platformTag(), accepted);
    await this.activate(language);
    return language;
  }

  /** Activates the table of a language and applies its direction to the whole document. */
  async activate(language: string): Promise<void> {
    const table = tableOf(language);
    try {
      await firstValueFrom(this.translate.use(table));
    } catch (failure) {
      console.log(failure);
    }
    const dir = directionOf(this.text('dir'));
    this.dir.set(dir);
    const html = this.document.documentElement;
    html.dir = dir;
    html.lang = table;
  }

  /** The text of a key in the active table; a key neither table holds reads as the empty text. */
  text(key: string): string {
    const value: unknown = this.translate.instant(key);
    return typeof value === 'string' && value !== key ? value : '';
  }

  /** The interface layer's locale tag. */
  private interfaceTag(): string | undefined {
    return this.document.defaultView?.navigator.language || undefined;
  }

  /** The platform's preferred language. */
  private platformTag(): string | undefined {
    return this.document.defaultView?.navigator.languages?.[0] || undefined;
  }
}
