import { Type, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subscription } from 'rxjs';
import { expect, vi } from 'vitest';
import en from '../../assets/i18n/en.json';
import { ChatService } from '../../api/chat.service';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../core/app-settings';
import { LanguageService } from '../../shared/language.service';
import { Navigation } from '../../core/navigation';
import { Device } from '../../platform/device';
import { SessionGuard } from '../../session/session-guard';
import { SessionStore } from '../../session/session-store';
import { EMOJI_PICKER_LOADER } from './composer/composer.component';
import { ControlledChat } from './conversation-testing';

/** The signed-in session the conversation screen tests open with. */
export const TEST_SESSION = {
  mainUserName: 'demo',
  userName: 'sara',
  password: 'pw',
  apiKey: 'a'.repeat(32),
  sessionLogin: 'login-7',
  department: 1,
  supervisor: 0,
  name: 'Sara',
};

/** A modal dialog as the tests hand it out: presented at once, closed when the test says. */
export interface TestModal {
  present(): Promise<void>;
  onDidDismiss(): Promise<{ data?: unknown }>;
  close(data?: unknown): void;
}

function testModal(): TestModal {
  let close: (value: { data?: unknown }) => void = () => undefined;
  const closed = new Promise<{ data?: unknown }>((resolve) => (close = resolve));
  return {
    present: async () => undefined,
    onDidDismiss: () => closed,
    close: (data?: unknown) => close({ data }),
  };
}

/**
 * A conversation screen in a test bed: its module, a chat client the test answers, and stand-ins
 * for navigation, the store, the guard, the texts (English), the back button and the overlays.
 * `events` records the order of the opening's steps.
 */
export async function setUpConversationPage<P extends object>(
  module: Type<unknown>,
  page: Type<P>,
  params: Record<string, string>,
  guardPasses = true,
) {
  const chat = new ControlledChat();
  const events: string[] = [];
  const nav = {
    root: vi.fn<(path: string, params?: Record<string, unknown>) => Promise<boolean>>(
      async () => true,
    ),
  };
  const store = {
    set: vi.fn(
      async (key: string, value: unknown) => void events.push(`store ${key}=${String(value)}`),
    ),
    get: vi.fn(async () => undefined),
  };
  let backHandler: (() => void) | undefined;
  const loading = {
    present: vi.fn(async () => void events.push('overlay')),
    dismiss: vi.fn(async () => true),
    onDidDismiss: () => new Promise(() => undefined),
  };
  const loadings = { create: vi.fn(async () => loading) };
  const toast = { present: vi.fn(async () => undefined) };
  const toasts = { create: vi.fn(async () => toast) };
  /** Every modal dialog created, in order. */
  const dialogs: TestModal[] = [];
  const modals = {
    dismiss: vi.fn(async () => {
      events.push('dismiss');
      throw new Error('no modal');
    }),
    create: vi.fn(async () => {
      const dialog = testModal();
      dialogs.push(dialog);
      return dialog;
    }),
  };
  const texts = en as Record<string, string>;
  TestBed.configureTestingModule({
    imports: [module],
    providers: [
      provideIonicAngular(),
      { provide: ChatService, useValue: chat.client },
      { provide: Navigation, useValue: nav },
      { provide: SessionStore, useValue: store },
      {
        provide: SessionGuard,
        useValue: {
          requireSession: async () => {
            events.push('guard');
            return guardPasses ? { ...TEST_SESSION } : null;
          },
        },
      },
      {
        provide: LanguageService,
        useValue: {
          dir: signal('ltr'),
          getDeviceLanguage: async () => {
            events.push('language');
            return 'en';
          },
          text: (key: string) => texts[key] ?? '',
        },
      },
      {
        provide: Device,
        useValue: {
          takeBackButton: (handler: () => void) => {
            backHandler = handler;
            return new Subscription();
          },
          openOutside: vi.fn(),
        },
      },
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
      { provide: ModalController, useValue: modals },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { queryParamMap: convertToParamMap(params) } },
      },
      {
        provide: APP_SETTINGS,
        // The conversion service answers with copies on a host of its own.
        useValue: { ...DEFAULT_SETTINGS, convertServiceUrl: 'https://c.example' },
      },
      { provide: EMOJI_PICKER_LOADER, useValue: async () => undefined },
    ],
  });
  const fixture = TestBed.createComponent(page);
  const element = fixture.nativeElement as HTMLElement;
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
  };
  const answer = async (
    operation: Parameters<ControlledChat['answer']>[0],
    body: object | 'fail',
  ) => {
    expect(chat.answer(operation, body)).toBe(true);
    await settle();
  };
  fixture.detectChanges();
  const bubbles = () => [...element.querySelectorAll('app-message-bubble')];
  return {
    page: fixture.componentInstance,
    element,
    chat,
    nav,
    store,
    events,
    loadings,
    toasts,
    modals,
    dialogs,
    settle,
    answer,
    bubbles,
    back: () => backHandler?.(),
  };
}
