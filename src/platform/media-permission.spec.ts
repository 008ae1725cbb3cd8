import { describe, expect, it } from 'vitest';
import {
  AndroidPermission,
  androidMajorVersion,
  decideMediaPermission,
  mediaPermissionPlan,
} from './media-permission';

const UA = (android: string) =>
  `Mozilla/5.0 (Linux; ${android}; Pixel) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile`;

describe('media permission by Android version', () => {
  it.each([
    [UA('Android 13'), 13],
    [UA('Android 9'), 9],
    [UA('Android 14.1'), 14],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', undefined],
  ])('reads the major version of %s', (ua, major) => {
    expect(androidMajorVersion(ua)).toBe(major);
  });

  it('asks only for the media-images permission from Android 13 on', () => {
    expect(mediaPermissionPlan(UA('Android 13'))).toEqual({
      check: 'READ_MEDIA_IMAGES',
      request: ['READ_MEDIA_IMAGES'],
    });
  });

  it.each([UA('Android 12'), 'no version here'])(
    'asks for both storage permissions together before 13 or without a version (%s)',
    (ua) => {
      expect(mediaPermissionPlan(ua)).toEqual({
        check: 'READ_EXTERNAL_STORAGE',
        request: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
      });
    },
  );

  function system(platform: string, ua: string, held: boolean, granted: boolean) {
    const asked: AndroidPermission[][] = [];
    return {
      asked,
      platform,
      userAgent: ua,
      check: async () => held,
      request: async (p: AndroidPermission[]) => {
        asked.push(p);
        return granted;
      },
    };
  }

  it('grants without asking on other platforms', async () => {
    const s = system('ios', '', false, false);
    expect(await decideMediaPermission(s)).toBe(true);
    expect(s.asked).toEqual([]);
  });

  it('does not ask when the permission is already held', async () => {
    const s = system('android', UA('Android 14'), true, false);
    expect(await decideMediaPermission(s)).toBe(true);
    expect(s.asked).toEqual([]);
  });

  it.each([true, false])('answers what the request answered (%s)', async (granted) => {
    const s = system('android', UA('Android 11'), false, granted);
    expect(await decideMediaPermission(s)).toBe(granted);
    expect(s.asked).toEqual([['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']]);
  });
});
