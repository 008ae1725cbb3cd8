import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';

/** Android permission names, as the system spells them after "android.permission.". */
export type AndroidPermission =
  'READ_MEDIA_IMAGES' | 'READ_EXTERNAL_STORAGE' | 'WRITE_EXTERNAL_STORAGE';

/** Which permission proves gallery access, and which to ask for when it is not held. */
export interface MediaPermissionPlan {
  check: AndroidPermission;
  request: readonly AndroidPermission[];
}

/** The Android major version in a user-agent text ("Android 14; ..."), or undefined. */
export function androidMajorVersion(userAgent: string): number | undefined {
  const found = /Android (\d+)/.exec(userAgent);
  return found ? Number(found[1]) : undefined;
}

/**
 * Android 13 split gallery access out of the storage permissions: from 13 on only the
 * media-images permission is asked for; before it (or with no version to go by) the two storage
 * permissions together.
 */
export function mediaPermissionPlan(userAgent: string): MediaPermissionPlan {
  const major = androidMajorVersion(userAgent);
  if (major !== undefined && major >= 13) {
    return { check: 'READ_MEDIA_IMAGES', request: ['READ_MEDIA_IMAGES'] };
  }
  return {
    check: 'READ_EXTERNAL_STORAGE',
    request: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
  };
}

/** The app's own native bridge to Android runtime permissions. */
export interface AndroidPermissionsPlugin {
  check(options: { permission: AndroidPermission }): Promise<{ granted: boolean }>;
  request(options: { permissions: AndroidPermission[] }): Promise<{ granted: boolean }>;
}

const AndroidPermissions = registerPlugin<AndroidPermissionsPlugin>('AgentPermissions');

/** The system calls behind {@link decideMediaPermission}, replaceable in tests. */
export interface PermissionSystem {
  platform: string;
  userAgent: string;
  check(permission: AndroidPermission): Promise<boolean>;
  request(permissions: AndroidPermission[]): Promise<boolean>;
}

/** True when the app may read the gallery; anything but Android needs no runtime permission. */
export async function decideMediaPermission(system: PermissionSystem): Promise<boolean> {
  if (system.platform !== 'android') return true;
  const plan = mediaPermissionPlan(system.userAgent);
  if (await system.check(plan.check)) return true;
  return system.request([...plan.request]);
}

@Injectable({ providedIn: 'root' })
export class MediaPermission {
  /** True when the app may read the gallery; a failing bridge counts as a refusal. */
  async requestMediaPermission(): Promise<boolean> {
    try {
      return await decideMediaPermission({
        platform: Capacitor.getPlatform(),
        userAgent: globalThis.navigator?.userAgent ?? '',
        check: async (permission) => (await AndroidPermissions.check({ permission })).granted,
        request: async (permissions) => (await AndroidPermissions.request({ permissions })).granted,
      });
    } catch (failure) {
      console.log(failure);
      return false;
    }
  }
}
