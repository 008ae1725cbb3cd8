import { Provider, Type, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subscription } from 'rxjs';
import { vi } from 'vitest';
import ar from '../../assets/i18n/ar.json';
import en from '../../assets/i18n/en.json';
import { ChatService } from '../../api/chat.service';
import { CallResult } from '../../api/transport';
import { UserService } from '../../api/user.service';
import { APP_SETTINGS, AppSettings, DEFAULT_SETTINGS } from '../../core/app-settings';
import { Navigation, RouteParams } from '../../core/navigation';
import { Device } from '../../platform/device';
import { StoredValue } from '../../platform/key-value-store';
import { SessionGuard } from '../../session/session-guard';
import { SessionKey, SessionStore, StoreKey } from '../../session/session-store';
import { registerIcons } from '../../shared/icons';
import { LanguageService } from '../../shared/language.service';

/** The signed-in session a page under test opens with, unless the test gives another. */
export const TEST_SESSION: Readonly<Record<SessionKey, StoredValue>> = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw',
  apiKey: 'a'.repeat(32),
  sessionLogin: 'login-7',
  department: 1,
  supervisor: 0,
  name: 'Sara',
};

/**
 * How a fake service answers one operation: an answer object (a success with it), 'fail'
 * (the call failed), 'never' (no answer comes) or a function of the record.
 */
export type FakeAnswer =
  | object
  | 'fail'
  | 'never'
  | ((record: Record<string, unknown>) => CallResult<unknown> | Promise<CallResult<unknown>>);

export interface PageHarnessOptions {
  /** The NgModule that declares the page, or nothing for a standalone component. */
  module?: Type<unknown>;
  /** The stored session; null stores none, so the sign-in check fails. */
  session?: Partial<Record<SessionKey, StoredValue>> | null;
  /** The agent's other stored choices (checkLanguage, userChatStatus, ...). */
  stored?: Partial<Record<StoreKey, StoredValue>>;
  /** The route's query parameters. */
  params?: Record<string, string>;
  /** The language the language service resolves; its text table is the one read. */
  language?: 'en' | 'ar';
  /** Answers of the chat client, by operation; an operation not named fails. */
  chat?: Record<string, FakeAnswer>;
  /** Answers of the account client, by operation; an operation not named fails. */
  users?: Record<string, FakeAnswer>;
  settings?: Partial<AppSettings>;
  /** The installed version the device reports. */
  appVersion?: string;
  /** More providers, or replacements of the harness's own (given last, so they win). */
  providers?: Provider[];
  /** Leaves the first change detection to the test (for inputs set before it). */
  noFirstRender?: boolean;
  /** The log to write `events` into, so that the test's own fakes can write into it too. */
  events?: string[];
}

/** A dialog (modal or popover) as the harness hands it out: presented at once, closed by the test. */
export interface FakeDialog {
  readonly options: Record<string, unknown>;
  present(): Promise<void>;
  dismiss(data?: unknown): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown }>;
  onWillDismiss(): Promise<{ data?: unknown }>;
  /** The test closes the dialog with this result. */
  close(data?: unknown): void;
}

export interface FakeAlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

function fakeDialog(options: Record<string, unknown>, events: string[], kind: string): FakeDialog {
  let close: (value: { data?: unknown }) => void = () => undefined;
  const closed = new Promise<{ data?: unknown }>((resolve) => (close = resolve));
  return {
    options,
    present: async () => void events.push(`${kind} shown`),
    dismiss: async (data?: unknown) => {
      close({ data });
      return true;
    },
    onDidDismiss: () => closed,
    onWillDismiss: () => closed,
    close: (data?: unknown) => close({ data }),
  };
}

const NOT_OPERATIONS = new Set(['then', 'toJSON', 'constructor', 'asymmetricMatch', 'nodeType']);

/**
 * A fake client: each call is recorded (in `sent`, and by name in `events`) and answered as
 * `answers` says; an operation the test did not name fails.
 */
function fakeClient(answers: Record<string, FakeAnswer>, events: string[], sent: SentRecords) {
  return new Proxy(
    {},
    {
      get: (_target, name) => {
        // Not an operation: what the framework, promises and printers probe an object for.
        const operation = typeof name === 'string' && /^[a-z]/.test(name) && !name.startsWith('ng');
        if (!operation || NOT_OPERATIONS.has(name)) return undefined;
        return async (record: Record<string, unknown> = {}) => {
          events.push(name);
          (sent[name] ??= []).push({ ...record });
          const answer = answers[name] ?? 'fail';
          if (answer === 'fail') return { ok: false };
          if (answer === 'never') return new Promise(() => undefined);
          if (typeof answer === 'function') return answer(record);
          return { ok: true, answer };
        };
      },
    },
  );
}

/** The records sent to the fake clients, by operation, in order. */
export type SentRecords = Record<string, Record<string, unknown>[]>;

/**
 * One way to put a page (or a dialog component) under test: its module, fakes of the chat
 * and account clients answering as the test says, a session store holding the given session
 * (read by the real `SessionGuard`, so a missing session really returns to the login screen),
 * the English or Arabic texts, navigation, the hardware back button, and the overlays (toasts,
 * loading, alerts, modals, popovers).
 *
 * `events` records, in order, what the page did that a user or the server would see:
 * `language`, `guard`, each client operation by name, `root home`, `forward contacts`,
 * `reopen home`, `store key=value`, `remove key`, `toast <text>`, `loading shown`,
 * `alert shown`, `modal shown`, `popover shown`.
 *
 * ```ts
 * const h = await setUpPage(SettingsPage, {
 *   module: SettingsPageModule,
 *   users: { chatGetUser: { messageId: 1, users: [] } },
 * });
 * await h.enter();
 * expect(h.events).toEqual(['language', 'guard', 'chatGetUser', 'chatGetSetting']);
 * expect(h.sent['chatGetUser'][0]).toMatchObject({ userName: 'sara' });
 * ```
 *
 * A client whose answers the test hands out later (such as the conversation tests'
 * `ControlledChat`) goes in as a replacement: `providers: [{ provide: ChatService, useValue:
 * chat.client }]`; so do a page's own tokens (`EMOJI_PICKER_LOADER`, `DatabaseService`, ...).
 * With fake timers in use, `settle(ms)` advances them.
 */
export async function setUpPage<P>(page: Type<P>, options: PageHarnessOptions = {}) {
  registerIcons();
  const events: string[] = options.events ?? [];
  const sent: SentRecords = {};
  const kept = new Map<string, StoredValue>(
    Object.entries({
      ...(options.session === null ? {} : (options.session ?? TEST_SESSION)),
      ...options.stored,
    }).filter((entry): entry is [string, StoredValue] => entry[1] !== undefined),
  );
  const store = {
    kept,
    open: vi.fn(async () => undefined),
    get: vi.fn(async (key: string) => kept.get(key)),
    set: vi.fn(async (key: string, value: StoredValue) => {
      events.push(`store ${key}=${String(value)}`);
      kept.set(key, value);
    }),
    setOrRemove: vi.fn(async (key: string, value: StoredValue | null | undefined) => {
      if (value === null || value === undefined) {
        events.push(`remove ${key}`);
        kept.delete(key);
      } else {
        events.push(`store ${key}=${String(value)}`);
        kept.set(key, value);
      }
    }),
    remove: vi.fn(async (key: string) => {
      events.push(`remove ${key}`);
      kept.delete(key);
    }),
    clear: vi.fn(async () => {
      events.push('clear store');
      kept.clear();
    }),
  };
  const move = (kind: string) =>
    vi.fn(async (path: string, params?: RouteParams) => {
      events.push(params ? `${kind} ${path} ${JSON.stringify(params)}` : `${kind} ${path}`);
      return true;
    });
  const nav = { root: move('root'), forward: move('forward'), reopen: move('reopen') };

  /** The back-button handlers held now, the latest last. */
  const backHandlers: (() => void)[] = [];
  const device = {
    ready: vi.fn(async () => undefined),
    appVersion: vi.fn(async () => options.appVersion ?? '1.0.0'),
    colourStatusBar: vi.fn(async () => undefined),
    openOutside: vi.fn((url: string) => void events.push(`outside ${url}`)),
    takeBackButton: vi.fn((handler: () => void) => {
      backHandlers.push(handler);
      return new Subscription(() => {
        const index = backHandlers.indexOf(handler);
        if (index >= 0) backHandlers.splice(index, 1);
      });
    }),
  };

  const language = options.language ?? 'en';
  const table = (language === 'ar' ? ar : en) as Record<string, string>;
  const languages = {
    dir: signal(language === 'ar' ? 'rtl' : 'ltr'),
    applyLanguage: vi.fn(async () => {
      events.push('language');
      return language;
    }),
    activate: vi.fn(async (code: string) => void events.push(`activate ${code}`)),
    text: (key: string) => table[key] ?? '',
  };

  const toasts = {
    create: vi.fn(async (opts: { message?: string }) => {
      const message = opts.message ?? '';
      return {
        present: async () => void events.push(`toast ${message}`),
        dismiss: async () => true,
        onDidDismiss: () => new Promise(() => undefined),
      };
    }),
  };
  /** Every loading overlay created, in order, with what became of it. */
  const overlays: { options: Record<string, unknown>; presented: boolean; dismissed: boolean }[] =
    [];
  const loadings = {
    create: vi.fn(async (opts: Record<string, unknown> = {}) => {
      const overlay = { options: opts, presented: false, dismissed: false };
      overlays.push(overlay);
      return {
        present: vi.fn(async () => {
          overlay.presented = true;
          events.push('loading shown');
        }),
        dismiss: vi.fn(async () => {
          overlay.dismissed = true;
          return true;
        }),
        onDidDismiss: () => new Promise(() => undefined),
      };
    }),
  };
  let lastAlert: { buttons?: FakeAlertButton[]; message?: string } | undefined;
  const alerts = {
    create: vi.fn(async (opts: { buttons?: FakeAlertButton[]; message?: string }) => {
      lastAlert = opts;
      return {
        present: async () => void events.push('alert shown'),
        dismiss: async () => true,
      };
    }),
  };
  /** Every modal and popover created, in order. */
  const dialogs: FakeDialog[] = [];
  const dialogController = (kind: string) => ({
    create: vi.fn(async (opts: Record<string, unknown> = {}) => {
      const dialog = fakeDialog(opts, events, kind);
      dialogs.push(dialog);
      return dialog;
    }),
    dismiss: vi.fn(async (data?: unknown) => {
      const open = dialogs.at(-1);
      if (!open) throw new Error(`no ${kind} open`);
      open.close(data);
      return true;
    }),
  });
  const modals = dialogController('modal');
  const popovers = dialogController('popover');

  TestBed.configureTestingModule({
    imports: options.module ? [options.module] : [page],
    providers: [
      provideIonicAngular(),
      { provide: ChatService, useValue: fakeClient(options.chat ?? {}, events, sent) },
      { provide: UserService, useValue: fakeClient(options.users ?? {}, events, sent) },
      { provide: SessionStore, useValue: store },
      {
        provide: SessionGuard,
        useFactory: () => {
          const guard = new SessionGuard();
          const requireSession = guard.requireSession.bind(guard);
          guard.requireSession = (day?: string) => {
            events.push('guard');
            return requireSession(day);
          };
          return guard;
        },
      },
      { provide: LanguageService, useValue: languages },
      { provide: Navigation, useValue: nav },
      { provide: Device, useValue: device },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: PopoverController, useValue: popovers },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { queryParamMap: convertToParamMap(options.params ?? {}) } },
      },
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, ...options.settings } },
      ...(options.providers ?? []),
    ],
  });
  const fixture: ComponentFixture<P> = TestBed.createComponent(page);
  const element = fixture.nativeElement as HTMLElement;
  const hooks = fixture.componentInstance as {
    ionViewWillEnter?: () => unknown;
    ionViewDidEnter?: () => unknown;
    ionViewWillLeave?: () => unknown;
  };

  /** Lets pending work run (advancing fake timers by `ms` when they are in use) and redraws. */
  const settle = async (ms = 0): Promise<void> => {
    if (vi.isFakeTimers()) {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
    } else {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      fixture.detectChanges();
      await fixture.whenStable();
    }
  };
  if (!options.noFirstRender) fixture.detectChanges();

  return {
    fixture,
    page: fixture.componentInstance,
    element,
    events,
    sent,
    store,
    nav,
    device,
    languages,
    toasts,
    loadings,
    overlays,
    alerts,
    modals,
    popovers,
    dialogs,
    settle,
    /** Shows the page as Ionic does (will-enter, then did-enter) and lets its opening run. */
    async enter(): Promise<void> {
      void hooks.ionViewWillEnter?.();
      hooks.ionViewDidEnter?.();
      await settle();
    },
    /** Leaves the page as Ionic does. */
    async leave(): Promise<void> {
      hooks.ionViewWillLeave?.();
      await settle();
    },
    /** Presses the hardware back button: the latest handler held runs; false when none is held. */
    back(): boolean {
      const handler = backHandlers.at(-1);
      handler?.();
      return handler !== undefined;
    },
    /** How many back-button handlers are held now. */
    backButtonsHeld: () => backHandlers.length,
    /** The texts of the toasts shown so far, in order. */
    toastTexts: () => events.filter((e) => e.startsWith('toast ')).map((e) => e.slice(6)),
    /** The buttons of the last alert created. */
    alertButtons: (): FakeAlertButton[] => lastAlert?.buttons ?? [],
    alertMessage: () => lastAlert?.message,
  };
}

export type PageHarness<P> = Awaited<ReturnType<typeof setUpPage<P>>>;
