import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

describe('loadSettings', () => {
  it('has working defaults', () => {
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
      uploadLimitBytes: 16 * 1024 * 1024,
      demoPassword: undefined,
      wwwDir: '/srv/app/www',
      publicUrl: '',
      contactPageUrl: 'https://example.com/contact',
      storePageUrl: 'https://example.com/store',
      chatbotNumber: '966500000000',
      mediaHostPrefix: '/media/',
    });
  });

  it('reads the environment', () => {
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
    });
  });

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
    ['PUBLIC_URL', 'chat.example.com'],
    ['CONTACT_PAGE_URL', 'javascript:alert(1)'],
    ['STORE_PAGE_URL', ''],
    ['CHATBOT_NUMBER', '96650000000'],
    ['CHATBOT_NUMBER', '9665000000001'],
    ['MEDIA_HOST_PREFIX', '/media'],
  ])('refuses %s=%j, naming the setting', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`${name} must`));
  });

  it('reports every problem at once', () => {
    try {
      loadSettings({ PORT: 'x', CHATBOT_NUMBER: '1', REQUEST_MARKER: '' });
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as SettingsError).problems).toHaveLength(3);
    }
  });
});
