import { InjectionToken } from '@angular/core';

/** Runtime settings read from config.json beside index.html before the app starts. */
export interface AppSettings {
  /** Base URL of the chat server; empty means the app's own origin. */
  chatServerUrl: string;
  /** Base URL of the version and conversion service (its paths start with /convert/). */
  convertServiceUrl: string;
  /** Base URL of the push relay (its paths start with /push/). */
  pushRelayUrl: string;
  /** Five-character marker joined into every request digest. */
  requestMarker: string;
  /** Prefix of media-host links inside message markup. */
  mediaHostPrefix: string;
  /** Twelve-digit number the chatbot list sends as mobileSelect. */
  chatbotNumber: string;
  /** The company's contact page, opened from the login screen. */
  contactPageUrl: string;
  /** The app's store page, opened by the update dialog and the settings. */
  storePageUrl: string;
}

export const DEFAULT_SETTINGS: AppSettings = {
  chatServerUrl: '',
  convertServiceUrl: '',
  pushRelayUrl: '',
  requestMarker: 'Dv7#q',
  mediaHostPrefix: '/media/',
  chatbotNumber: '966500000000',
  contactPageUrl: 'https://example.com/ar/contact',
  storePageUrl: 'https://example.com/store',
};

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  factory: () => DEFAULT_SETTINGS,
});

/** Keeps the known string fields of a parsed config.json; anything else falls back to the defaults. */
export function parseSettings(raw: unknown): AppSettings {
  const out: AppSettings = { ...DEFAULT_SETTINGS };
  if (raw && typeof raw === 'object') {
    for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[]) {
      const value = (raw as Record<string, unknown>)[key];
      if (typeof value === 'string') out[key] = value;
    }
  }
  out.chatServerUrl = out.chatServerUrl.replace(/\/+$/, '');
  out.convertServiceUrl = out.convertServiceUrl.replace(/\/+$/, '');
  out.pushRelayUrl = out.pushRelayUrl.replace(/\/+$/, '');
  return out;
}

/**
 * Reads config.json; a missing or broken file leaves the defaults in force. The index page
 * preloads it beside the scripts, and the server has it revalidated at each use.
 */
export async function loadSettings(fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  try {
    const res = await fetchFn('./config.json');
    if (!res.ok) return parseSettings(null);
    return parseSettings(await res.json());
  } catch {
    return parseSettings(null);
  }
}
