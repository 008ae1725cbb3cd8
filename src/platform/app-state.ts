import { App } from '@capacitor/app';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';

/**
 * Whether the app is in the foreground. On a phone the App plugin's pause and resume events
 * tell; in a browser the page's visibility does.
 */
export interface AppActivity {
  /** True while the app is in the foreground. */
  isActive(): boolean;
  /** Calls the listener on every change; the returned function removes the listener. */
  watch(listener: (active: boolean) => void): () => void;
}

/** The browser's view: the page is active while it is visible. */
export class DocumentActivity implements AppActivity {
  constructor(private readonly doc: Document) {}

  isActive(): boolean {
    return !this.doc.hidden;
  }

  watch(listener: (active: boolean) => void): () => void {
    const onChange = (): void => listener(this.isActive());
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

/** The phone's view: pause and resume of the native app. */
export class NativeActivity implements AppActivity {
  private active = true;

  isActive(): boolean {
    return this.active;
  }

  watch(listener: (active: boolean) => void): () => void {
    const handles: Promise<PluginListenerHandle>[] = [
      App.addListener('pause', () => {
        this.active = false;
        listener(false);
      }),
      App.addListener('resume', () => {
        this.active = true;
        listener(true);
      }),
    ];
    return () => {
      for (const handle of handles) {
        handle.then((h) => h.remove()).catch((failure: unknown) => console.log(failure));
      }
    };
  }
}

let shared: AppActivity | undefined;

/** The activity source of this platform, made on first use. */
export function appActivity(): AppActivity {
  shared ??= Capacitor.isNativePlatform() ? new NativeActivity() : new DocumentActivity(document);
  return shared;
}
