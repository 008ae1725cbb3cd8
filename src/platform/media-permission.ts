import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FilePicker, FilePickerPlugin } from '@capawesome/capacitor-file-picker';

/**
 * What gallery access needs on an Android version. From Android 13 on the pickers are the
 * system photo picker, which hands the app the picked item itself: no runtime permission is
 * needed, and none is asked for (the media-images permission would open the whole gallery to
 * the app). Before 13, and with no version to go by, reading a picked file takes the storage
 * read permission.
 */
export type MediaPermissionPlan = 'photo-picker' | 'storage';

/** The Android major version in a user-agent text ("Android 14; ..."), or undefined. */
export function androidMajorVersion(userAgent: string): number | undefined {
  const found = /Android (\d+)/.exec(userAgent);
  return found ? Number(found[1]) : undefined;
}

export function mediaPermissionPlan(userAgent: string): MediaPermissionPlan {
  const major = androidMajorVersion(userAgent);
  return major !== undefined && major >= 13 ? 'photo-picker' : 'storage';
}

/** What this adapter uses of the file picker plugin: its own permission calls. */
export type PickerPermissions = Pick<FilePickerPlugin, 'checkPermissions' | 'requestPermissions'>;

/** The platform facts and plugin behind {@link decideMediaPermission}, replaceable in tests. */
export interface PermissionSystem {
  platform: string;
  userAgent: string;
  plugin: PickerPermissions;
}

const granted = (state: string): boolean => state === 'granted';

/**
 * True when the app may read the gallery; anything but Android needs no runtime permission.
 * The storage permission is checked first and asked for only when it is not held; the answer
 * of the request decides.
 */
export async function decideMediaPermission(system: PermissionSystem): Promise<boolean> {
  if (system.platform !== 'android') return true;
  if (mediaPermissionPlan(system.userAgent) === 'photo-picker') return true;
  if (granted((await system.plugin.checkPermissions()).readExternalStorage)) return true;
  const answer = await system.plugin.requestPermissions({ permissions: ['readExternalStorage'] });
  return granted(answer.readExternalStorage);
}

@Injectable({ providedIn: 'root' })
export class MediaPermission {
  /** True when the app may read the gallery; a failing plugin counts as a refusal. */
  async requestMediaPermission(): Promise<boolean> {
    try {
      return await decideMediaPermission({
        platform: Capacitor.getPlatform(),
        userAgent: globalThis.navigator?.userAgent ?? '',
        plugin: FilePicker,
      });
    } catch (failure) {
      console.log(failure);
      return false;
    }
  }
}
