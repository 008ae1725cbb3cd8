// Writes a Brotli (.br) and a gzip (.gz) copy beside every text file and WebAssembly binary of
// the built app, so that the server sends them as they are instead of compressing each time.
// A copy that would not be smaller than its file is not written (and a stale one is removed).
//
// Usage: node scripts/compress-www.mjs [folder]   (default: www/)
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Extensions of the files that compress well; images and fonts are compressed already. */
export const COMPRESSED_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
  '.wasm',
]);

async function* filesOf(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the copies for every file of `dir`; returns how many files got at least one copy. */
export async function compressFolder(dir) {
  let compressed = 0;
  for await (const path of filesOf(dir)) {
    if (!COMPRESSED_EXTENSIONS.has(extname(path))) continue;
    const bytes = await readFile(path);
    const copies = {
      '.br': brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      '.gz': gzipSync(bytes, { level: 9 }),
    };
    let wrote = false;
    for (const [suffix, copy] of Object.entries(copies)) {
      if (copy.length < bytes.length) {
        await writeFile(path + suffix, copy);
        wrote = true;
      } else {
        await rm(path + suffix, { force: true });
      }
    }
    if (wrote) compressed += 1;
  }
  return compressed;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2] ?? join(ROOT, 'www');
  compressFolder(dir).then(
    (count) => console.log(`compressed copies written for ${count} files in ${dir}`),
    (failure) => {
      console.error(failure);
      process.exit(1);
    },
  );
}
