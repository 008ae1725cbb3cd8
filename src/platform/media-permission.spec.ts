/*
 * Checks how the Android version in a user-agent text decides whether the app must hold the
 * storage read permission before it reads the gallery. Two tables pin the pure steps, reading the
 * version and planning from it. The table after them runs the whole decision against a fake plugin
 * that records its permission requests, so a case shows both the verdict and whether the user was
 * asked.
 */
import { describe, expect, it } from 'vitest';
import { PermissionStatus } from '@capawesome/capacitor-file-picker';

type PermissionState = PermissionStatus['readExternalStorage'];
import {
  PickerPermissions,
  androidMajorVersion,
  decideMediaPermission,
  mediaPermissionPlan,
} from './media-permission';

const UA = (android: string) =>
  `Mozilla/5.0 (Linux; ${android}; Pixel) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile`;

/** The file picker's permission calls, answering with the given states. */
function picker(held: PermissionState, answer: PermissionState | Error) {
  // The plugin pushes into this same array, so a test sees the requests made after picker() has
  // returned.
  const requests: unknown[] = [];
  const status = (readExternalStorage: PermissionState): PermissionStatus => ({
    readExternalStorage,
    accessMediaLocation: 'denied',
  });
  const plugin: PickerPermissions = {
    checkPermissions: async () => status(held),
    requestPermissions: async (options) => {
      requests.push(options);
      if (answer instanceof Error) throw answer;
      return status(answer);
    },
  };
  return { plugin, requests };
}

describe('media permission by Android version', () => {
  // The pattern takes the digits right after "Android ", so 14.1 stops at the dot and gives 14,
  // while the iPhone's 17_0 is not matched.
  it.each([
    [UA('Android 13'), 13],
    [UA('Android 9'), 9],
    [UA('Android 14.1'), 14],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', undefined],
  ])('reads the major version of %s', (ua, major) => {
    expect(androidMajorVersion(ua)).toBe(major);
  });

  it.each([
    [UA('Android 13'), 'photo-picker'],
    [UA('Android 15'), 'photo-picker'],
    [UA('Android 12'), 'storage'],
    ['no version here', 'storage'],
  ])('plans %s as %s', (ua, plan) => {
    expect(mediaPermissionPlan(ua)).toBe(plan);
  });

  // `held` is what the check answers, `answer` what the request answers, `asked` how many requests
  // are made. Where storage is already held the request would be denied, so true can come only
  // from the check. A held state of denied still leads to one request.
  it.each([
    { name: 'iOS', platform: 'ios', ua: '', held: 'denied', answer: 'denied', ok: true, asked: 0 },
    {
      name: 'Android 14 (the photo picker needs none)',
      platform: 'android',
      ua: UA('Android 14'),
      held: 'denied',
      answer: 'denied',
      ok: true,
      asked: 0,
    },
    {
      name: 'Android 11, storage already held',
      platform: 'android',
      ua: UA('Android 11'),
      held: 'granted',
      answer: 'denied',
      ok: true,
      asked: 0,
    },
    {
      name: 'Android 11, granted when asked',
      platform: 'android',
      ua: UA('Android 11'),
      held: 'prompt',
      answer: 'granted',
      ok: true,
      asked: 1,
    },
    {
      name: 'Android 11, refused when asked',
      platform: 'android',
      ua: UA('Android 11'),
      held: 'prompt',
      answer: 'denied',
      ok: false,
      asked: 1,
    },
    {
      name: 'Android 10, refused for good before',
      platform: 'android',
      ua: UA('Android 10'),
      held: 'denied',
      answer: 'denied',
      ok: false,
      asked: 1,
    },
  ] as const)('$name: $ok', async ({ platform, ua, held, answer, ok, asked }) => {
    const { plugin, requests } = picker(held, answer);
    expect(await decideMediaPermission({ platform, userAgent: ua, plugin })).toBe(ok);
    expect(requests).toHaveLength(asked);
    if (asked) expect(requests[0]).toEqual({ permissions: ['readExternalStorage'] });
  });

  // decideMediaPermission catches nothing itself; requestMediaPermission turns the rejection into
  // false.
  it('lets a failing request through to the caller, which counts it as a refusal', async () => {
    const { plugin } = picker('prompt', new Error('Missing the following permissions'));
    await expect(
      decideMediaPermission({ platform: 'android', userAgent: UA('Android 9'), plugin }),
    ).rejects.toThrow('Missing');
  });
});
