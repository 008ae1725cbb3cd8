import type { SqlJsStatic } from 'sql.js';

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
