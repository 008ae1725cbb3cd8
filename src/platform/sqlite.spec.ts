describe('probe', () => {
  it('loads sql.js with local wasm', async () => {
    const name = 'node:fs';
    const fs = (await import(/* @vite-ignore */ name)) as { readFileSync(p: string): Uint8Array };
    const bytes = fs.readFileSync('node_modules/sql.js/dist/sql-wasm.wasm');
    const mod = await import('sql.js');
    console.log(
      'typeof default',
      typeof mod.default,
      typeof indexedDB,
      typeof fetch,
      typeof structuredClone,
    );
    const SQL = await mod.default({
      wasmBinary: bytes.buffer.slice(
        bytes.byteOffset,
        bytes.byteOffset + bytes.byteLength,
      ) as ArrayBuffer,
    });
    const db = new SQL.Database();
    console.log(JSON.stringify(db.exec('select 1 as a')));
  });
});
