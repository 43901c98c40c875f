// Writes package.json's "version" and "buildNumber" into the Xcode project as MARKETING_VERSION and
// CURRENT_PROJECT_VERSION, so the iOS app carries the version the app shows. Runs after every
// `npm run cap -- sync` (the "capacitor:sync:after" script); Gradle reads package.json itself.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repoRoot = new URL('..', import.meta.url);
const { version, buildNumber } = JSON.parse(readFileSync(new URL('package.json', repoRoot), 'utf8'));

// The stores accept at most three dot-separated integers for the version and a positive integer
// (Android's versionCode) for the build.
if (!/^\d+\.\d+\.\d+$/.test(version)) {
  throw new Error(`package.json "version" must be MAJOR.MINOR.PATCH, not ${version}`);
}
if (!Number.isInteger(buildNumber) || buildNumber < 1) {
  throw new Error(`package.json "buildNumber" must be a positive integer, not ${buildNumber}`);
}

const projectFile = fileURLToPath(new URL('ios/App/App.xcodeproj/project.pbxproj', repoRoot));
const before = readFileSync(projectFile, 'utf8');
const after = before
  .replace(/(\bMARKETING_VERSION = )[^;]*;/g, `$1${version};`)
  .replace(/(\bCURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${buildNumber};`);
if (!after.includes(`MARKETING_VERSION = ${version};`) || !after.includes(`CURRENT_PROJECT_VERSION = ${buildNumber};`)) {
  throw new Error(`${projectFile} has no MARKETING_VERSION or CURRENT_PROJECT_VERSION setting to write`);
}
if (after !== before) {
  writeFileSync(projectFile, after);
  console.log(`ios: version ${version} (${buildNumber})`);
}
