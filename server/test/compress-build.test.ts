/*
 * Runs compressFolder on a temporary folder and checks which files gain a .br and a .gz copy
 * beside them. Each test writes its own files, runs the function and reads the results from disk,
 * unpacking the copies to compare them with the source text. The folder is made anew before each
 * test and removed after it.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressFolder } from '../../scripts/compress-www.mjs';

/**
 * Highly repetitive, so it shrinks well: when a picture or font with this text gets no copy, its
 * file type is the reason, not its size.
 */
const LONG_TEXT = 'const answer = "the same words again and again";\n'.repeat(100);

describe('compressed copies of the build', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'www-'));
    await mkdir(join(dir, 'assets', 'i18n'), { recursive: true });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['main-2X2J3VTX.js', LONG_TEXT, true],
    ['index.html', `<p>${LONG_TEXT}</p>`, true],
    ['assets/i18n/en.json', JSON.stringify({ text: LONG_TEXT }), true],
    ['manifest.webmanifest', JSON.stringify({ name: LONG_TEXT }), true],
    ['sql-wasm.wasm', '\0asm' + '\0'.repeat(2000), true],
    // Pictures and fonts are compressed formats already.
    ['assets/logo.png', LONG_TEXT, false],
    ['fonts/a-5ZLAVVPU.woff2', LONG_TEXT, false],
    // Too small for a copy to be any smaller.
    ['tiny.js', 'x', false],
  ])('%s: copies written: %s', async (name, text, copied) => {
    // Joining with '..' gives the file's parent folder, so 'fonts/a-5ZLAVVPU.woff2' creates fonts.
    // With recursive set, a folder that already exists is no error.
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
    await compressFolder(dir);
    expect(existsSync(join(dir, name + '.br'))).toBe(copied);
    expect(existsSync(join(dir, name + '.gz'))).toBe(copied);
    if (copied) {
      expect(brotliDecompressSync(await readFile(join(dir, name + '.br'))).toString()).toBe(text);
      expect(gunzipSync(await readFile(join(dir, name + '.gz'))).toString()).toBe(text);
    }
  });

  it('replaces the copies of a file that changed, and never compresses a copy again', async () => {
    await writeFile(join(dir, 'ngsw.json'), LONG_TEXT);
    await compressFolder(dir);
    // Upper case keeps the length the same, so comparing sizes would not reveal this change.
    await writeFile(join(dir, 'ngsw.json'), LONG_TEXT.toUpperCase());
    await compressFolder(dir);
    expect(gunzipSync(await readFile(join(dir, 'ngsw.json.gz'))).toString()).toBe(
      LONG_TEXT.toUpperCase(),
    );
    // The second run finds the first run's copies in the folder, which is where a copy of a copy
    // would arise.
    expect(existsSync(join(dir, 'ngsw.json.gz.gz'))).toBe(false);
    expect(existsSync(join(dir, 'ngsw.json.br.gz'))).toBe(false);
  });
});
