import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Sqlite } from './sqlite-interface';
import { NativeSqlite } from './sqlite-native';
import { WebSqlite } from './sqlite-web';

export * from './sqlite-interface';

/** The SQLite of this platform: the native engine on a phone, sql.js in a browser. */
export const SQLITE = new InjectionToken<Sqlite>('SQLITE', {
  providedIn: 'root',
  factory: createSqlite,
});

export function createSqlite(): Sqlite {
  return Capacitor.isNativePlatform() ? new NativeSqlite() : new WebSqlite();
}
