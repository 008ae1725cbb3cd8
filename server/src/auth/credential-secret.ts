import { createHmac, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

export function credentialSecretFile(dataDir: string): string {
  return join(dataDir, 'credential-secret');
}

/**
 * The key of the marks of verified passwords: derived from CREDENTIAL_SECRET, or from a random
 * secret generated at the first start and kept owner-only in DATA_DIR (instances started
 * together on one DATA_DIR take the file the first one wrote). It never goes into the
 * database: the stored marks are only of use together with it.
 */
export async function credentialKey(
  settings: Pick<Settings, 'credentialSecret' | 'dataDir'>,
): Promise<Buffer> {
  const secret =
    settings.credentialSecret !== ''
      ? settings.credentialSecret
      : await keptSecret(credentialSecretFile(settings.dataDir), settings.dataDir);
  return createHmac('sha256', secret).update('verified credentials', 'utf8').digest();
}

async function keptSecret(file: string, dataDir: string): Promise<string> {
  const kept = await readSecret(file);
  if (kept !== undefined) return kept;
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  // Written whole and owner-only beside it, then linked in place only if still missing: an
  // instance starting at the same time finds either no file or the complete one.
  const draft = `${file}.${randomBytes(6).toString('hex')}.new`;
  await writeFile(draft, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(draft, file);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = await readSecret(file);
    if (other === undefined) throw new Error(`${file} is empty`, { cause: error });
    return other;
  } finally {
    await unlink(draft);
  }
}

async function readSecret(file: string): Promise<string | undefined> {
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  const secret = text?.trim();
  return secret === undefined || secret === '' ? undefined : secret;
}
