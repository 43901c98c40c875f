import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { VERSION_TEXT } from '../core/appInfo';

// The committed Android and iOS projects, read as a phone's installer and the stores read them.
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const text = (path: string) => readFileSync(join(repoRoot, path), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(text(path), 'application/xml');
const pngSize = (path: string) => {
  const bytes = readFileSync(join(repoRoot, path));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const manifest = () => xml('android/app/src/main/AndroidManifest.xml');
const pkg = JSON.parse(text('package.json')) as { version: string; buildNumber: number };

type PlistValue = string | boolean | string[];
function infoPlist(): Map<string, PlistValue> {
  const dict = xml('ios/App/App/Info.plist').querySelector('plist > dict');
  if (!dict) throw new Error('Info.plist has no top-level dict');
  const entries = new Map<string, PlistValue>();
  let key = '';
  for (const element of dict.children) {
    if (element.tagName === 'key') {
      key = element.textContent ?? '';
      continue;
    }
    const value =
      element.tagName === 'array'
        ? [...element.children].map((item) => item.textContent ?? '')
        : element.tagName === 'true' || element.tagName === 'false'
          ? element.tagName === 'true'
          : (element.textContent ?? '');
    entries.set(key, value);
  }
  return entries;
}

describe('the Android project', () => {
  it('asks for exactly the Bluetooth permissions the app needs, each limited as Android expects', () => {
    const permissions = Object.fromEntries(
      [...manifest().getElementsByTagName('uses-permission')].map((element) => [
        element.getAttribute('android:name'),
        { flags: element.getAttribute('android:usesPermissionFlags'), maxSdk: element.getAttribute('android:maxSdkVersion') },
      ]),
    );
    expect(permissions).toEqual({
      'android.permission.INTERNET': { flags: null, maxSdk: null },
      // Android 12 and later: scanning never locates the phone, so no location permission there.
      'android.permission.BLUETOOTH_SCAN': { flags: 'neverForLocation', maxSdk: null },
      'android.permission.BLUETOOTH_CONNECT': { flags: null, maxSdk: null },
      // Android 11 and earlier only.
      'android.permission.BLUETOOTH': { flags: null, maxSdk: '30' },
      'android.permission.BLUETOOTH_ADMIN': { flags: null, maxSdk: '30' },
      'android.permission.ACCESS_FINE_LOCATION': { flags: null, maxSdk: '30' },
    });
  });

  it('requires Bluetooth LE and keeps the activity in portrait', () => {
    const features = [...manifest().getElementsByTagName('uses-feature')].map((element) => [
      element.getAttribute('android:name'),
      element.getAttribute('android:required'),
    ]);
    expect(features).toEqual([['android.hardware.bluetooth_le', 'true']]);
    const activities = [...manifest().getElementsByTagName('activity')].map((element) => element.getAttribute('android:screenOrientation'));
    expect(activities).toEqual(['portrait']);
  });
});

describe('the iOS project', () => {
  it('tells the technician why it uses Bluetooth and needs Bluetooth LE', () => {
    const plist = infoPlist();
    expect(plist.get('NSBluetoothAlwaysUsageDescription')).toBe(
      'KELMAR App Tool uses Bluetooth to find nearby locks, cylinders, relays and readers and to install their firmware.',
    );
    expect(plist.get('UIRequiredDeviceCapabilities')).toContain('bluetooth-le');
    // A transfer goes on while the technician looks at another app.
    expect(plist.get('UIBackgroundModes')).toEqual(['bluetooth-central']);
  });

  it('runs in portrait only, on iPhone and iPad', () => {
    const plist = infoPlist();
    expect(plist.get('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plist.get('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
    // Without it, an iPad app must allow every orientation for multitasking.
    expect(plist.get('UIRequiresFullScreen')).toBe(true);
  });
});

describe('the version', () => {
  it('is package.json’s version and build number on both platforms and in the app', () => {
    expect(VERSION_TEXT).toBe(`Ver. ${pkg.version}\nb${pkg.buildNumber}`);

    // Gradle reads package.json itself.
    const gradle = text('android/app/build.gradle');
    const source = /def appPackage = new groovy\.json\.JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)/.exec(gradle)?.[1];
    expect(source && resolve(repoRoot, 'android/app', source)).toBe(join(repoRoot, 'package.json'));
    expect(gradle).toMatch(/^\s*versionCode = \(appPackage\.buildNumber as Integer\)$/m);
    expect(gradle).toMatch(/^\s*versionName = \(appPackage\.version as String\)$/m);
    expect(gradle).not.toMatch(/^\s*version(Code|Name)\b(?!.*appPackage)/m);

    // The Xcode project holds a copy that `cap sync` refreshes; Info.plist refers to it.
    const xcode = text('ios/App/App.xcodeproj/project.pbxproj');
    const settings = (name: string) => [...xcode.matchAll(new RegExp(`\\b${name} = ([^;]*);`, 'g'))].map((match) => match[1]);
    expect(settings('MARKETING_VERSION')).toEqual([pkg.version, pkg.version]);
    expect(settings('CURRENT_PROJECT_VERSION')).toEqual([String(pkg.buildNumber), String(pkg.buildNumber)]);
    const plist = infoPlist();
    expect([plist.get('CFBundleShortVersionString'), plist.get('CFBundleVersion')]).toEqual([
      '$(MARKETING_VERSION)',
      '$(CURRENT_PROJECT_VERSION)',
    ]);
  });
});

describe('icons and splash screens', () => {
  const densities = ['ldpi', 'mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

  it('are generated from the app icon’s sources for both platforms', () => {
    const expected = [
      { path: 'resources/icon-only.png', size: 1024 },
      { path: 'resources/icon-foreground.png', size: 1024 },
      { path: 'resources/icon-background.png', size: 1024 },
      { path: 'resources/splash.png', size: 2732 },
      { path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, size: 1024 },
      ...['1x', '2x', '3x'].map((scale) => ({ path: `${IOS_ASSETS}/Splash.imageset/Default@${scale}~universal~anyany.png`, size: 2732 })),
    ];
    expect(
      expected.filter(
        ({ path, size }) => !existsSync(join(repoRoot, path)) || pngSize(path).width !== size || pngSize(path).height !== size,
      ),
    ).toEqual([]);

    const android = [
      'drawable/splash.png',
      ...densities.flatMap((density) => [
        `drawable-port-${density}/splash.png`,
        ...['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background'].map(
          (name) => `mipmap-${density}/${name}.png`,
        ),
      ]),
    ];
    expect(android.filter((path) => !existsSync(join(repoRoot, ANDROID_RES, path)))).toEqual([]);
  });

  it('are the ones the projects use, not the template’s', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = xml(`${ANDROID_RES}/mipmap-anydpi-v26/${name}.xml`);
      const layers = [...adaptive.getElementsByTagName('inset')].map((inset) => inset.getAttribute('android:drawable'));
      expect(layers, name).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground']);
    }
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(text(`${IOS_ASSETS}/${set}/Contents.json`)) as { images: { filename?: string }[] };
      const files = contents.images.map((image) => image.filename);
      expect(
        files.filter((file) => !file || !existsSync(join(repoRoot, IOS_ASSETS, set, file))),
        set,
      ).toEqual([]);
      expect(
        files.filter((file) => file?.startsWith('splash-2732x2732')),
        set,
      ).toEqual([]);
    }
  });
});
