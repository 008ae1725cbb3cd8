/*
 * Checks how environment values become typed settings: defaults, conversions, refusals and the
 * dependency between the upload limits. The environment and the base directory are passed in as
 * arguments, so results do not depend on the machine that runs the tests. Invalid values are
 * collected into one SettingsError instead of stopping at the first.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

describe('loadSettings', () => {
  it('has working defaults', () => {
    // The second argument is the base for the default paths, which is why data, media and www all
    // appear under /srv/app.
    const s = loadSettings({}, '/srv/app');
    expect(s).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      databaseUrl: '',
      sqliteFile: join('/srv/app/data', 'chat-server.sqlite'),
      requestMarker: 'Dv7#q',
      minAppVersion: '2.0.0',
      mediaDir: '/srv/app/data/media',
      uploadLimitBytes: 100 * 1024 * 1024,
      uploadLimits: { image: 5 * 1048576, video: 16 * 1048576, document: 100 * 1048576 },
      demoPassword: undefined,
      wwwDir: '/srv/app/www',
      publicUrl: '',
      contactPageUrl: 'https://example.com/ar/contact',
      storePageUrl: 'https://example.com/store',
      chatbotNumber: '966500000000',
      mediaHostPrefix: '/media/',
      demo: false,
      logLevel: 'info',
      signInLimits: { windowMs: 15 * 60_000, lockoutMs: 15 * 60_000, perAgent: 5, perAddress: 100 },
    });
  });

  it('reads the environment', () => {
    // The relative DATA_DIR "state" is resolved against /srv/app, while the absolute MEDIA_DIR
    // stays as given. Minutes become milliseconds, so 30 turns into 1,800,000, "on" becomes true
    // and "DEBUG" is lowered. The marker counts characters, not bytes: the Arabic one has five.
    const s = loadSettings(
      {
        PORT: '9000',
        DATA_DIR: 'state',
        DATABASE_URL: 'postgres://chat@db/chat',
        REQUEST_MARKER: 'كلمة!',
        MIN_APP_VERSION: '',
        MEDIA_DIR: '/files',
        UPLOAD_LIMIT_MB: '5',
        DEMO_PASSWORD: 'pw',
        MEDIA_HOST_PREFIX: 'https://cdn.example.com/m/',
        DEMO: 'on',
        LOG_LEVEL: 'DEBUG',
        LOGIN_WINDOW_MINUTES: '30',
        LOGIN_LOCKOUT_MINUTES: '60',
        LOGIN_FAILURES_PER_AGENT: '3',
        LOGIN_FAILURES_PER_ADDRESS: '50',
      },
      '/srv/app',
    );
    expect(s).toMatchObject({
      port: 9000,
      dataDir: '/srv/app/state',
      databaseUrl: 'postgres://chat@db/chat',
      requestMarker: 'كلمة!',
      minAppVersion: '',
      mediaDir: '/files',
      uploadLimitBytes: 5 * 1024 * 1024,
      demoPassword: 'pw',
      mediaHostPrefix: 'https://cdn.example.com/m/',
      demo: true,
      logLevel: 'debug',
      signInLimits: { windowMs: 30 * 60_000, lockoutMs: 60 * 60_000, perAgent: 3, perAddress: 50 },
    });
  });

  // Several pairs sit right beside a valid value: markers of four and six characters, chatbot
  // numbers of 11 and 13 digits, and 101 MB for documents under the default ceiling of 100.
  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['HOST', ' '],
    ['DATABASE_URL', 'mysql://db/chat'],
    ['REQUEST_MARKER', 'abcd'],
    ['REQUEST_MARKER', 'abcdef'],
    ['MIN_APP_VERSION', '2.0.beta'],
    ['UPLOAD_LIMIT_MB', '0'],
    ['UPLOAD_LIMIT_MB', '1.5'],
    ['IMAGE_LIMIT_MB', '0'],
    ['VIDEO_LIMIT_MB', 'big'],
    ['DOCUMENT_LIMIT_MB', '101'],
    ['PUBLIC_URL', 'chat.example.com'],
    ['CONTACT_PAGE_URL', 'javascript:alert(1)'],
    ['STORE_PAGE_URL', ''],
    ['CHATBOT_NUMBER', '96650000000'],
    ['CHATBOT_NUMBER', '9665000000001'],
    ['MEDIA_HOST_PREFIX', '/media'],
    ['DEMO', 'maybe'],
    ['LOG_LEVEL', 'verbose'],
    ['LOGIN_WINDOW_MINUTES', '0'],
    ['LOGIN_LOCKOUT_MINUTES', 'soon'],
    ['LOGIN_FAILURES_PER_AGENT', '0'],
    ['LOGIN_FAILURES_PER_ADDRESS', '-1'],
    ['CREDENTIAL_SECRET', 'too-short'],
  ])('refuses %s=%j, naming the setting', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`${name} must`));
  });

  it('keeps the limits by kind within UPLOAD_LIMIT_MB', () => {
    const mb = (n: number) => n * 1024 * 1024;
    // Defaults are lowered to the ceiling: video drops from 16 to 10 and documents from 100 to 10,
    // while pictures stay at 5.
    expect(loadSettings({ UPLOAD_LIMIT_MB: '10' }).uploadLimits).toEqual({
      image: mb(5),
      video: mb(10),
      document: mb(10),
    });
    expect(
      loadSettings({ IMAGE_LIMIT_MB: '2', VIDEO_LIMIT_MB: '3', DOCUMENT_LIMIT_MB: '4' }),
    ).toMatchObject({
      uploadLimitBytes: mb(100),
      uploadLimits: { image: mb(2), video: mb(3), document: mb(4) },
    });
    // An explicit limit is not lowered silently; 5 above a ceiling of 4 is an error.
    expect(() => loadSettings({ UPLOAD_LIMIT_MB: '4', IMAGE_LIMIT_MB: '5' })).toThrow(
      /IMAGE_LIMIT_MB must not be above UPLOAD_LIMIT_MB/,
    );
  });

  it('reports every problem at once', () => {
    try {
      loadSettings({ PORT: 'x', CHATBOT_NUMBER: '1', REQUEST_MARKER: '' });
      // Throws if loading succeeds. The catch below receives that error too, and the instanceof
      // check then fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).problems).toHaveLength(3);
    }
  });
});
