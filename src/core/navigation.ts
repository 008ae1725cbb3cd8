import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

/** Route parameters travel as query parameters, always as text. */
export type RouteParams = Record<string, string | number | undefined>;

function queryParams(params?: RouteParams): Record<string, string> | undefined {
  if (!params) return undefined;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) out[name] = String(value);
  }
  return out;
}

/** The empty screen a screen opened afresh over itself passes through; never in the address. */
export const REOPEN_PATH = 'reopen';

/** The two kinds of move between screens: replace the whole stack, or push one screen on it. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  root(path: string, params?: RouteParams): Promise<boolean> {
    return this.nav.navigateRoot(['/' + path], { queryParams: queryParams(params) });
  }

  /**
   * A root navigation that always ends on a new screen: when the screen asked for is the one
   * shown (same address), a root navigation to it would change nothing, so the shown screen is
   * first replaced by an empty one, without animation and without touching the address.
   */
  async reopen(path: string): Promise<boolean> {
    const target = this.router.serializeUrl(this.router.createUrlTree(['/' + path]));
    if (this.router.url !== target) return this.root(path);
    await this.nav.navigateRoot(['/' + REOPEN_PATH], { skipLocationChange: true, animated: false });
    return this.nav.navigateRoot(['/' + path], { animated: false, replaceUrl: true });
  }

  forward(path: string, params?: RouteParams): Promise<boolean> {
    return this.nav.navigateForward(['/' + path], { queryParams: queryParams(params) });
  }
}

/** A route parameter that is absent, empty or "0" counts as not given. */
export function givenParam(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' || value === '0' ? undefined : value;
}
