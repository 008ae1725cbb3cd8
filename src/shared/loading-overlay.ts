import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { LanguageService } from './language.service';

type LoadingOptions = NonNullable<Parameters<LoadingController['create']>[0]>;

/** Text key of the spinner's accessible name, said by a screen reader as the overlay opens. */
export const WAIT_NAME_KEY = 'loading';

/** One wait the agent is shown a loading overlay for. */
export interface WaitOptions {
  /** Style class of the overlay, taken when this wait opens it. */
  cssClass: string;
  /**
   * The wait ends by itself this long after the overlay is on screen (or after it joins an
   * overlay already on screen), unless it is ended earlier.
   */
  lifetimeMs: number;
  spinner?: LoadingOptions['spinner'];
  /** Text key of the spinner's accessible name. */
  nameKey?: string;
}

/** A running wait: ending it lets the overlay close once no other wait holds it. */
export interface Wait {
  end(): void;
}

/**
 * A wait whose overlay is made at once and shown later, when {@link PreparedWait.show} is called.
 * Until then it holds the overlay, so it is to be shown on every path (in a `finally`).
 */
export interface PreparedWait {
  show(): Wait;
}

/** The parts of Ionic's loading element the overlay uses. */
export interface LoadingElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** Takes out of the page an element that was made but never presented. */
  remove?(): void;
  onDidDismiss?(): Promise<unknown>;
}

/** What makes the loading elements: Ionic's LoadingController. */
export interface LoadingMaker {
  create(options: LoadingOptions): Promise<LoadingElement>;
}

/** A wait's own clock: armed once the overlay is on screen, ended once. */
class HeldWait implements Wait {
  private timer?: ReturnType<typeof setTimeout>;
  private ended = false;

  constructor(private readonly onEnd: (wait: HeldWait) => void) {}

  arm(lifetimeMs: number): void {
    if (this.ended) return;
    this.timer = setTimeout(() => this.end(), lifetimeMs);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    this.onEnd(this);
  }
}

/** One overlay and the waits that hold it. */
interface Showing {
  readonly waits: Set<HeldWait>;
  /** Prepared waits not shown yet: they keep the overlay made, but not on screen. */
  prepared: number;
  /** Lets the overlay be shown once it is made. */
  readonly reveal: () => void;
  /** Settles once the overlay is on screen, or could not be shown, or was not needed. */
  readonly onScreen: Promise<LoadingElement | undefined>;
  /** Set when the overlay went away by other means than the last wait ending. */
  gone: boolean;
}

/**
 * The app's one loading overlay. A screen asks for a wait with {@link show}; while any wait is
 * held, one overlay is on screen. A wait asked for while an overlay is up joins it instead of
 * stacking a second one, and the overlay closes when every joined wait has ended (by its own
 * lifetime or by {@link Wait.end}), so each screen's wait keeps its visible length. Only one
 * loading overlay is ever open: a new one is made after the last one has finished closing, so
 * no two overlays close in each other's way and leave the screen hidden from assistive
 * technology. Failures to make, show or close the overlay are logged and the waits still end.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly injector = inject(Injector);
  private readonly languages = inject(LanguageService);
  private current?: Showing;
  /** The closing of the last overlay; the next one is made after it. */
  private closed: Promise<void> = Promise.resolve();

  show(options: WaitOptions): Wait {
    const showing = this.running() ?? this.open(options);
    showing.reveal();
    return this.hold(showing, options);
  }

  /**
   * Makes the overlay of a wait now, hidden, and shows it when the returned wait is shown (a
   * wait shown in between shows it at once and shares it). For a wait that follows a request:
   * the overlay is in the page from the start, and only the showing is left for the answer.
   */
  prepare(options: WaitOptions): PreparedWait {
    const showing = this.running() ?? this.open(options);
    showing.prepared++;
    let shown: Wait | undefined;
    return {
      show: () => {
        if (shown) return shown;
        showing.prepared--;
        shown = showing === this.running() ? this.hold(showing, options) : this.show(options);
        showing.reveal();
        return shown;
      },
    };
  }

  private running(): Showing | undefined {
    return this.current && !this.current.gone ? this.current : undefined;
  }

  private hold(showing: Showing, options: WaitOptions): Wait {
    const wait = new HeldWait((ended) => this.release(showing, ended));
    showing.waits.add(wait);
    void showing.onScreen.then(() => wait.arm(options.lifetimeMs));
    return wait;
  }

  private open(options: WaitOptions): Showing {
    const waits = new Set<HeldWait>();
    let reveal!: () => void;
    const revealed = new Promise<void>((resolve) => (reveal = resolve));
    const needed = () => waits.size > 0 || showing.prepared > 0;
    const made = this.closed.then(async () => {
      // Every wait ended before the overlay could be made: nothing is made for it.
      if (!needed()) return undefined;
      try {
        const element = await (
          await this.maker()
        ).create({
          cssClass: options.cssClass,
          spinner: options.spinner,
          htmlAttributes: { 'aria-label': this.languages.text(options.nameKey ?? WAIT_NAME_KEY) },
        });
        void element.onDidDismiss?.().then(() => (showing.gone = true));
        return element;
      } catch (failure) {
        console.log(failure);
        return undefined;
      }
    });
    const showing: Showing = {
      waits,
      prepared: 0,
      reveal,
      gone: false,
      onScreen: Promise.all([made, revealed]).then(async ([element]) => {
        if (!element) return undefined;
        if (waits.size === 0) {
          element.remove?.();
          return undefined;
        }
        await element.present().catch((failure: unknown) => console.log(failure));
        return element;
      }),
    };
    this.current = showing;
    return showing;
  }

  private release(showing: Showing, wait: HeldWait): void {
    showing.waits.delete(wait);
    if (showing.waits.size > 0 || showing.prepared > 0) return;
    if (this.current === showing) this.current = undefined;
    const before = this.closed;
    const closing = showing.onScreen.then(async (element) => {
      await element?.dismiss().catch(() => undefined);
    });
    this.closed = Promise.all([before, closing]).then(() => undefined);
  }

  /** Ionic's loading code is loaded with the first wait, not with the first screen. */
  private async maker(): Promise<LoadingMaker> {
    const { LoadingController: Maker } = await import('@ionic/angular/loading-controller');
    return this.injector.get(Maker);
  }
}
