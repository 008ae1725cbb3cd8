import type { SqlJsStatic } from 'sql.js';
import type { FileStore } from './sqlite-web';

/**
 * For tests: sql.js with the wasm binary the app ships, read from disk (the test DOM cannot
 * fetch it).
 */
export async function localSqlJs(): Promise<SqlJsStatic> {
  const fsModule = 'node:fs';
  const { readFileSync } = (await import(/* @vite-ignore */ fsModule)) as {
    readFileSync(path: string): Uint8Array;
  };
  const wasm = readFileSync('node_modules/sql.js/dist/sql-wasm.wasm');
  const { default: initSqlJs } = await import('sql.js');
  return initSqlJs({
    wasmBinary: wasm.buffer.slice(
      wasm.byteOffset,
      wasm.byteOffset + wasm.byteLength,
    ) as ArrayBuffer,
  });
}

/** For tests: database files kept in memory, as the browser keeps them in IndexedDB. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  async read(name: string): Promise<Uint8Array | undefined> {
    return this.files.get(name)?.slice();
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
}
