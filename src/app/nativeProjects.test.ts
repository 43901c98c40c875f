/*
 * Reads the committed Android and iOS projects, the plugin package and package.json as plain files
 * and compares them with the values the app relies on, without building anything. Small helpers
 * turn a path from the repository root into text, an XML document, PNG dimensions or property list
 * values, and the tests query those results. Values that several files must share, such as the
 * version, the platform floors and the plugin name, are taken from one source and looked for in
 * the others. Many checks match exact text or whole lists, so a harmless reformatting or an added
 * entry can fail them too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { VERSION_TEXT } from '../core/appInfo';
import { PLUGIN_NAME } from '../sdk/nativeTransport';

// The committed Android and iOS projects, read as a phone's installer and the stores read them.
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const text = (path: string) => readFileSync(join(repoRoot, path), 'utf8');
/**
 * DOMParser does not throw on malformed XML but returns a document with a parsererror element, so
 * a broken file shows up in the tests as missing elements.
 */
const xml = (path: string) => new DOMParser().parseFromString(text(path), 'application/xml');
/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the width sits at byte 16 and the height at byte 20, both big-endian. The signature is not
 * checked: the path must name a PNG.
 */
const pngSize = (path: string) => {
  const bytes = readFileSync(join(repoRoot, path));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const manifest = () => xml('android/app/src/main/AndroidManifest.xml');
/**
 * Read once while the module loads: without a readable package.json no test here runs.
 */
const pkg = JSON.parse(text('package.json')) as { version: string; buildNumber: number; browserslist: string[] };
const xcodeProject = () => text('ios/App/App.xcodeproj/project.pbxproj');

type PlistTree = string | boolean | PlistTree[] | { [key: string]: PlistTree };
/**
 * Converts a plist element recursively. A dict lists keys and values as alternating siblings, so
 * each key takes the element right after it: the children key A, true, key B, string x give A:
 * true and B: 'x'. A last key with nothing after it reaches the throw instead of becoming
 * undefined. Numbers and dates stay text.
 */
function plistTree(element: Element | null | undefined): PlistTree {
  if (!element) throw new Error('a plist key without a value');
  const children = [...element.children];
  switch (element.tagName) {
    case 'dict':
      return Object.fromEntries(
        children.flatMap((child, at) => (child.tagName === 'key' ? [[child.textContent, plistTree(children[at + 1])]] : [])),
      );
    case 'array':
      return children.map(plistTree);
    case 'true':
    case 'false':
      // A plist boolean is an empty element: its value is the tag name itself.
      return element.tagName === 'true';
    default:
      return element.textContent ?? '';
  }
}

type PlistValue = string | boolean | string[];
/**
 * Reads the top level only, in one pass that remembers the latest key until its value arrives.
 * Arrays become lists of their items' text and a nested dict collapses to its joined text, so use
 * plistTree where nesting matters. A repeated key keeps its last value.
 */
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
    // Keyed by name, so order does not matter. An absent attribute reads as null, which is why
    // unrestricted entries expect null. The whole object is compared: a permission added to the
    // manifest fails here until it is listed.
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
    // One entry per activity: a second activity fails even if it is in portrait too.
    expect(activities).toEqual(['portrait']);
  });
});

describe('the iOS project', () => {
  it('tells the technician why it uses Bluetooth and needs Bluetooth LE', () => {
    const plist = infoPlist();
    expect(plist.get('NSBluetoothAlwaysUsageDescription')).toBe(
      'KELMAR App Tool uses Bluetooth to find nearby locks, cylinders, relays and readers and to install their firmware.',
    );
    // Other capabilities may stand beside this one, while the background modes below must be this
    // single entry.
    expect(plist.get('UIRequiredDeviceCapabilities')).toContain('bluetooth-le');
    // A transfer goes on while the technician looks at another app.
    expect(plist.get('UIBackgroundModes')).toEqual(['bluetooth-central']);
  });

  it('runs in portrait only, on iPhone and iPad', () => {
    const plist = infoPlist();
    expect(plist.get('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait']);
    // An iPad takes the key with the ~ipad suffix in place of the plain one, so both have to be
    // limited.
    expect(plist.get('UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait']);
    // Without it, an iPad app must allow every orientation for multitasking.
    expect(plist.get('UIRequiresFullScreen')).toBe(true);
  });
});

describe('the platform floors', () => {
  // Picks the minimum version from a browserslist query: 'chrome >= 95' gives 95. Queries of
  // another form are skipped. With no entry for the browser the result is NaN, which is never
  // greater than or equal to a number, so a missing floor fails the feature checks below.
  const floor = (browser: string) => {
    const entry = pkg.browserslist.map((query) => /^(\w+) >= ([\d.]+)$/.exec(query)).find((match) => match?.[1] === browser);
    return Number(entry?.[2]);
  };

  it('are one set: the browserslist, the Xcode deployment target and the oldest Android web view', () => {
    // The project may repeat the setting for several build configurations. The Set below folds
    // equal values into one, so 15.4 and 15.4 can pass but 15.4 and 16 cannot.
    const targets = [...xcodeProject().matchAll(/\bIPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((match) => Number(match[1]));
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set([floor('ios_saf')]));
    expect(capacitorConfig.android?.minWebViewVersion).toBe(floor('chrome'));
    // A web view below the floor gets the bundle's error page, not a white screen.
    const errorPath = capacitorConfig.server?.errorPath;
    // The && keeps an unset errorPath from reaching join; the result is then not true and the test
    // fails.
    expect(errorPath && existsSync(join(repoRoot, 'public', errorPath))).toBe(true);
  });

  // What the bundle uses that came late, with the first iOS and Chrome that have it.
  it.each([
    ['Array.prototype.at', 15.4, 92],
    ["Intl.DateTimeFormat timeZoneName: 'longOffset'", 15.4, 95],
    ['logical assignment (??=, ||=)', 14, 85],
  ])('cover %s', (_feature, ios, chrome) => {
    // The strictest rows decide: together the three need at least iOS 15.4 and Chrome 95.
    expect(floor('ios_saf')).toBeGreaterThanOrEqual(ios);
    expect(floor('chrome')).toBeGreaterThanOrEqual(chrome);
  });
});

describe('the store’s rules and the system’s look', () => {
  it('iOS carries a privacy manifest with the reasons of the plugins’ required-reason APIs, and no tracking', () => {
    const privacy = plistTree(xml('ios/App/App/PrivacyInfo.xcprivacy').querySelector('plist > dict')) as Record<string, PlistTree>;
    const reasons = Object.fromEntries(
      (privacy.NSPrivacyAccessedAPITypes as Record<string, PlistTree>[]).map((entry) => [
        entry.NSPrivacyAccessedAPIType,
        entry.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    expect(reasons).toEqual({
      // @capacitor/preferences
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      // @capacitor/filesystem's stat
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
    });
    // Each key has to be present: one left out reads as undefined and fails against false or the
    // empty list.
    expect([privacy.NSPrivacyTracking, privacy.NSPrivacyTrackingDomains, privacy.NSPrivacyCollectedDataTypes]).toEqual([false, [], []]);

    // Built into the app: a file reference, a build file of it, and that build file in the Resources phase.
    const project = xcodeProject();
    // Three linked lookups: the file's 24-character id, then the build file entry that refers to
    // it, then that entry's id among the files of the first Resources phase.
    const fileRef = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(
      project,
    )?.[1];
    // The id found above becomes part of this pattern; without one it searches for the word
    // undefined and finds no entry.
    const buildFile = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `,
    ).exec(project)?.[1];
    const resources = /isa = PBXResourcesBuildPhase;[^)]*files = \(([^)]*)\)/.exec(project)?.[1] ?? '';
    expect(fileRef && buildFile && resources.includes(buildFile)).toBeTruthy();
  });

  it('keeps dark status bar icons over the white app in dark mode, on both platforms', () => {
    expect(infoPlist().get('UIUserInterfaceStyle')).toBe('Light');
    // Capacitor's system bars follow the system's mode unless told: LIGHT is the style of a light app.
    expect(capacitorConfig.plugins?.SystemBars?.style).toBe('LIGHT');
    // If the style is missing, the items below stay empty and the light status bar check fails.
    const theme = [...xml(`${ANDROID_RES}/values/styles.xml`).getElementsByTagName('style')].find(
      (style) => style.getAttribute('name') === 'AppTheme.NoActionBar',
    );
    expect(theme?.getAttribute('parent')).not.toMatch(/DayNight/);
    const items = Object.fromEntries([...(theme?.children ?? [])].map((item) => [item.getAttribute('name'), item.textContent]));
    expect(items['android:windowLightStatusBar']).toBe('true');
    // In dark mode Android prefers resources from values-night to those in values, so such a
    // folder could undo the theme checked above.
    expect(existsSync(join(repoRoot, ANDROID_RES, 'values-night'))).toBe(false);
  });

  it('Android backs up the service journal and the preferences, never the firmware copies', () => {
    const application = manifest().getElementsByTagName('application')[0];
    // Writes each exclusion as section:domain/path, the section being the enclosing element:
    // firmware/ in the domain file under cloud-backup becomes cloud-backup:file/firmware/.
    const excluded = (path: string) =>
      [...xml(`${ANDROID_RES}/xml/${path}.xml`).getElementsByTagName('exclude')].map(
        (element) => `${element.parentElement?.tagName}:${element.getAttribute('domain')}/${element.getAttribute('path')}`,
      );
    expect(application?.getAttribute('android:fullBackupContent')).toBe('@xml/backup_rules');
    expect(excluded('backup_rules')).toEqual(['full-backup-content:file/firmware/']);
    // Android 12 and later read these rules, older versions the ones above. Cloud backup and
    // device transfer are separate sections, so the exclusion has to stand in both.
    expect(application?.getAttribute('android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(excluded('data_extraction_rules')).toEqual(['cloud-backup:file/firmware/', 'device-transfer:file/firmware/']);
  });
});

describe('the version', () => {
  it('is package.json’s version and build number on both platforms and in the app', () => {
    // With version 1.2.3 and build number 45 this is Ver. 1.2.3, a line break and b45.
    expect(VERSION_TEXT).toBe(`Ver. ${pkg.version}\nb${pkg.buildNumber}`);

    // Gradle reads package.json itself.
    const gradle = text('android/app/build.gradle');
    // Captures the path given to file(), which Gradle resolves from the module's folder, hence the
    // resolve from android/app.
    const source = /def appPackage = new groovy\.json\.JsonSlurper\(\)\.parse\(file\('([^']+)'\)\)/.exec(gradle)?.[1];
    expect(source && resolve(repoRoot, 'android/app', source)).toBe(join(repoRoot, 'package.json'));
    expect(gradle).toMatch(/^\s*versionCode = \(appPackage\.buildNumber as Integer\)$/m);
    expect(gradle).toMatch(/^\s*versionName = \(appPackage\.version as String\)$/m);
    // A line that sets either value without appPackage fails, so a hard-coded versionCode 7
    // further down cannot override the lines above unnoticed.
    expect(gradle).not.toMatch(/^\s*version(Code|Name)\b(?!.*appPackage)/m);

    // The Xcode project holds a copy that `cap sync` refreshes; Info.plist refers to it.
    const xcode = xcodeProject();
    // Collects the values of a setting as text, which is why the build number is turned into a
    // string below. Exactly two entries are expected: another configuration that sets the value
    // fails until it is added here.
    const settings = (name: string) => [...xcode.matchAll(new RegExp(`\\b${name} = ([^;]*);`, 'g'))].map((match) => match[1]);
    expect(settings('MARKETING_VERSION')).toEqual([pkg.version, pkg.version]);
    expect(settings('CURRENT_PROJECT_VERSION')).toEqual([String(pkg.buildNumber), String(pkg.buildNumber)]);
    const plist = infoPlist();
    // The file is read unbuilt, so the references appear as written; Xcode fills in the settings
    // when it builds.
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
    // Filters for offenders, so a failure prints the paths at fault. existsSync comes first
    // because pngSize would throw on a missing file and hide the rest of the list.
    expect(
      expected.filter(
        ({ path, size }) => !existsSync(join(repoRoot, path)) || pngSize(path).width !== size || pngSize(path).height !== size,
      ),
    ).toEqual([]);

    // One common splash plus five files for each of the six densities: 31 paths, checked for
    // existence but not for size.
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
      // Layers in document order, and only those wrapped in an inset: a drawable set directly on
      // the background or foreground element would be absent from the list.
      const layers = [...adaptive.getElementsByTagName('inset')].map((inset) => inset.getAttribute('android:drawable'));
      expect(layers, name).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground']);
    }
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(text(`${IOS_ASSETS}/${set}/Contents.json`)) as { images: { filename?: string }[] };
      const files = contents.images.map((image) => image.filename);
      // An image entry without a filename counts as an offender too.
      expect(
        files.filter((file) => !file || !existsSync(join(repoRoot, IOS_ASSETS, set, file))),
        set,
      ).toEqual([]);
      // The check above accepts the template's images as long as their files exist, so leftovers
      // need a check by name.
      expect(
        files.filter((file) => file?.startsWith('splash-2732x2732')),
        set,
      ).toEqual([]);
    }
  });
});

describe('the device-SDK plugin package', () => {
  const PLUGIN = 'plugins/kelmar-device-sdk';
  const SOURCES = `${PLUGIN}/android/src/main/java/com/kelmar/apptool/devicesdk`;
  const pluginManifest = () => xml(`${PLUGIN}/android/src/main/AndroidManifest.xml`);

  it('is a dependency of the app that cap sync registers on both platforms, under the name the app asks for', () => {
    const app = JSON.parse(text('package.json')) as { dependencies: Record<string, string> };
    const plugin = JSON.parse(text(`${PLUGIN}/package.json`)) as { name: string; capacitor: unknown };
    // Looked up under the plugin's own package name, so renaming it in one package.json alone
    // fails.
    expect(app.dependencies[plugin.name]).toBe(`file:${PLUGIN}`);
    expect(plugin.capacitor).toEqual({ ios: { src: 'ios' }, android: { src: 'android' } });

    // What sync wrote into the committed projects, and nothing by hand in the activity.
    expect(text('android/capacitor.settings.gradle')).toContain(
      `include ':${plugin.name}'\nproject(':${plugin.name}').projectDir = new File('../${PLUGIN}/android')`,
    );
    expect(text('android/app/capacitor.build.gradle')).toContain(`implementation project(':${plugin.name}')`);
    expect(text('android/app/src/main/java/com/kelmar/apptool/MainActivity.java')).not.toContain('registerPlugin');
    const spm = text('ios/App/CapApp-SPM/Package.swift');
    // The path starts from ios/App/CapApp-SPM, three folders below the repository root.
    expect(spm).toContain(`.package(name: "KelmarDeviceSdkPlugin", path: "../../../${PLUGIN}")`);
    expect(spm).toContain('.product(name: "KelmarDeviceSdkPlugin", package: "KelmarDeviceSdkPlugin")');
    // Sync names the Swift package after the npm package; the package must offer that product.
    expect(text(`${PLUGIN}/Package.swift`)).toMatch(/name: "KelmarDeviceSdkPlugin",[\s\S]*\.library\(\s*name: "KelmarDeviceSdkPlugin"/);

    // Sync finds the classes by these marks, and the page reaches the plugin by its JS name.
    expect(text(`${SOURCES}/KelmarDeviceSdkPlugin.kt`)).toMatch(new RegExp(`^@CapacitorPlugin\\(\\s*name = "${PLUGIN_NAME}",`, 'm'));
    const swift = text(`${PLUGIN}/ios/Sources/DeviceSdkPlugin/KelmarDeviceSdkPlugin.swift`);
    expect(/@objc\(([\w-]+)\)/.exec(swift)?.[1]).toBe('KelmarDeviceSdkPlugin');
    expect(swift).toContain(`public let jsName = "${PLUGIN_NAME}"`);
  });

  it('keeps a transfer going off the screen on Android: a connectedDevice foreground service, its permissions and notification', () => {
    // The plugin's manifest is merged into the app's by the Android build, so the app's own exact
    // permission list does not name these.
    const permissions = [...pluginManifest().getElementsByTagName('uses-permission')].map((element) =>
      element.getAttribute('android:name'),
    );
    expect(permissions).toEqual([
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    const services = [...pluginManifest().getElementsByTagName('service')].map((element) => ({
      name: element.getAttribute('android:name'),
      type: element.getAttribute('android:foregroundServiceType'),
      exported: element.getAttribute('android:exported'),
    }));
    expect(services).toEqual([{ name: 'com.kelmar.apptool.devicesdk.TransferService', type: 'connectedDevice', exported: 'false' }]);
    // The declared class is the one that enters the foreground with that type.
    const service = text(`${SOURCES}/TransferService.kt`);
    expect(service).toMatch(/^class TransferService : Service\(\)/m);
    // Android refuses to start a foreground service with a type its manifest entry does not
    // declare, so both have to name the connected device type.
    expect(service).toContain('ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE');
  });
});
