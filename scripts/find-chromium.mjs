/*
 * Finds a Chromium executable, trying the configured path, then known commands, then an apt
 * install, and returns undefined if none turns up.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  // The name goes into the shell text unquoted, so pass only plain command names.
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path : undefined;
}

/** The Chromium to drive: CHROMIUM_PATH, or the first one on PATH; installs Debian's as root. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path that does not exist is passed over silently.
  if (configured && existsSync(configured)) return configured;
  for (const name of CANDIDATES) {
    const path = onPath(name);
    if (path) return path;
  }
  // Platforms without getuid skip the install.
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium package…");
    // A failed install throws here.
    execFileSync(
      'sh',
      [
        '-c',
        'apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium fonts-noto-color-emoji',
      ],
      { stdio: 'inherit' },
    );
    const path = onPath('chromium');
    if (path) return path;
  }
  return undefined;
}
