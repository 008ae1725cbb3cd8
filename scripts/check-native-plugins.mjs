// Checks the native projects after `cap sync`: the plugin lists that sync wrote name every
// device plugin the app relies on, and both projects carry the app's version (the forced-update
// check compares the installed version with the server's minimum).
// Run on its own (`node scripts/check-native-plugins.mjs`) or at the end of `npm run cap:sync`.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The npm packages of the device plugins, each with native code on both platforms. */
export const DEVICE_PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/sqlite',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/file-transfer',
  '@capacitor/filesystem',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/push-notifications',
  '@capacitor/status-bar',
  '@capawesome/capacitor-file-picker',
  '@capgo/capacitor-audio-recorder',
];

const ANDROID_PLUGINS = 'android/app/src/main/assets/capacitor.plugins.json';
const IOS_PACKAGES = 'ios/App/CapApp-SPM/Package.swift';
const IOS_CONFIG = 'ios/App/App/capacitor.config.json';
const ANDROID_GRADLE = 'android/app/build.gradle';
const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

function read(path) {
  const full = join(ROOT, path);
  return existsSync(full) ? readFileSync(full, 'utf8') : undefined;
}

/** The problems found in the synced projects; empty when they are in order. */
export function nativeProblems(readText = read) {
  const problems = [];
  const version = JSON.parse(readText('package.json') ?? '{}').version;

  const androidText = readText(ANDROID_PLUGINS);
  if (androidText === undefined) {
    problems.push(`${ANDROID_PLUGINS} is missing: run cap sync first`);
  } else {
    const listed = new Set(JSON.parse(androidText).map((entry) => entry.pkg));
    for (const name of DEVICE_PLUGINS) {
      if (!listed.has(name)) problems.push(`${ANDROID_PLUGINS} does not name ${name}`);
    }
  }

  const iosText = readText(IOS_PACKAGES);
  if (iosText === undefined) {
    problems.push(`${IOS_PACKAGES} is missing: run cap sync first`);
  } else {
    const listed = new Set(
      [...iosText.matchAll(/path: "(?:\.\.\/)+node_modules\/([^"]+)"/g)].map((m) => m[1]),
    );
    for (const name of DEVICE_PLUGINS) {
      if (!listed.has(name)) problems.push(`${IOS_PACKAGES} does not name ${name}`);
    }
  }
  const iosConfig = readText(IOS_CONFIG);
  const classes = iosConfig === undefined ? [] : (JSON.parse(iosConfig).packageClassList ?? []);
  if (classes.length < DEVICE_PLUGINS.length) {
    problems.push(
      `${IOS_CONFIG} lists ${classes.length} plugin classes, not ${DEVICE_PLUGINS.length}`,
    );
  }

  if (!new RegExp(`versionName "${version}"`).test(readText(ANDROID_GRADLE) ?? '')) {
    problems.push(`${ANDROID_GRADLE} does not carry versionName "${version}"`);
  }
  const marketing = [...(readText(IOS_PROJECT) ?? '').matchAll(/MARKETING_VERSION = ([^;]+);/g)];
  if (marketing.length === 0 || marketing.some((m) => m[1] !== version)) {
    problems.push(`${IOS_PROJECT} does not carry MARKETING_VERSION = ${version}`);
  }
  return problems;
}

export function checkNativePlugins() {
  const problems = nativeProblems();
  for (const problem of problems) console.error(`native projects: ${problem}`);
  if (problems.length === 0) {
    console.log(`native projects: both name all ${DEVICE_PLUGINS.length} device plugins`);
  }
  return problems.length === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(checkNativePlugins() ? 0 : 1);
}
