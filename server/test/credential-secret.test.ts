/*
 * Checks where the credential key comes from: a secret in the settings, or one kept in a file in
 * the data folder and generated when there is none yet. The tests mostly compare keys, as equal
 * secrets must give equal keys wherever they are kept. Folders come from a helper that notes them
 * for removal after each test.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { credentialKey, credentialSecretFile } from '../src/auth/credential-secret.js';

describe('the credential secret', () => {
  let dirs: string[];
  const folder = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'credential-secret-'));
    dirs.push(dir);
    return dir;
  };

  beforeEach(() => {
    dirs = [];
  });
  afterEach(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('generates one secret, owner-only, that later starts and concurrent ones all take', async () => {
    // This subfolder does not exist yet, so credentialKey has to create it.
    const dataDir = join(await folder(), 'data');
    const settings = { credentialSecret: '', dataDir };
    // Four starts race to create the file. All must end up with the secret that was stored, not
    // each with its own.
    const keys = await Promise.all(Array.from({ length: 4 }, () => credentialKey(settings)));
    const again = await credentialKey(settings);
    for (const key of [...keys, again]) expect(key.equals(keys[0]!)).toBe(true);
    const file = credentialSecretFile(dataDir);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim().length).toBeGreaterThanOrEqual(32);
  });

  // Which pairs of settings give the same key.
  it.each([
    ['the same setting in other folders', 'a-long-enough-secret', 'a-long-enough-secret', true],
    ['another setting', 'a-long-enough-secret', 'another-long-secret!', false],
    ['generated secrets of two folders', '', '', false],
    ['a setting and a generated secret', 'a-long-enough-secret', '', false],
  ])('%s: same key %s', async (_name, first, second, same) => {
    const a = await credentialKey({ credentialSecret: first, dataDir: await folder() });
    const b = await credentialKey({ credentialSecret: second, dataDir: await folder() });
    expect(a.equals(b)).toBe(same);
  });

  it('keeps a secret written in the file, and writes no file when the setting is given', async () => {
    const dataDir = await folder();
    // The line break at the end is not part of the secret: the key must equal the one from the
    // setting, which has none.
    await writeFile(credentialSecretFile(dataDir), 'kept-by-the-operator-0001\n');
    const kept = await credentialKey({ credentialSecret: '', dataDir });
    const set = await credentialKey({ credentialSecret: 'kept-by-the-operator-0001', dataDir });
    expect(kept.equals(set)).toBe(true);
    const other = await folder();
    await credentialKey({ credentialSecret: 'kept-by-the-operator-0001', dataDir: other });
    // stat rejects when there is no such file.
    await expect(stat(credentialSecretFile(other))).rejects.toThrow();
  });
});
