import { Injectable, inject } from '@angular/core';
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

/** The two kinds of move between screens: replace the whole stack, or push one screen on it. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);

  root(path: string, params?: RouteParams): Promise<boolean> {
    return this.nav.navigateRoot(['/' + path], { queryParams: queryParams(params) });
  }

  forward(path: string, params?: RouteParams): Promise<boolean> {
    return this.nav.navigateForward(['/' + path], { queryParams: queryParams(params) });
  }
}

/** A route parameter that is absent, empty or "0" counts as not given. */
export function givenParam(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' || value === '0' ? undefined : value;
}
