// Checks of what the phone builds are made of: the Hermes bundles of `expo export` and the native
// projects of `expo prebuild`, both made by `npm run test:phone` before this file runs.
// @ts-check
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import expoPlist from '@expo/plist';

import { checkedApiBaseUrl } from '../app/src/core/app_config.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const exportDir = process.env.TAVORA_PHONE_EXPORT_DIR ?? '';
const projectDir = process.env.TAVORA_PHONE_PROJECT_DIR ?? '';
const apiBaseUrl = process.env.TAVORA_PHONE_API_BASE_URL ?? '';
if (!existsSync(exportDir) || !existsSync(projectDir) || apiBaseUrl === '') {
  throw new Error('these checks need the builds made for them: run them with `npm run test:phone`');
}

const appName = 'Tavora';
const appId = 'app.tavora';
const calendarText = 'Tavora 把你关注的赛事写入系统日历，并在赛前 30 分钟提醒你。';
const seedColor = '#125B4E';

/** @param {string[]} parts */
const read = (...parts) => readFileSync(join(...parts), 'utf8');
// Read inside the tests, so that a missing file fails a test rather than a whole group.
/**
 * @template T
 * @param {() => T} make
 * @returns {() => T}
 */
const once = (make) => {
  /** @type {T | undefined} */
  let value;
  return () => (value ??= make());
};

describe('phone bundles', () => {
  // Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
  const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
  const metadata = once(() => JSON.parse(read(exportDir, 'metadata.json')));

  for (const platform of ['android', 'ios']) {
    test(`the ${platform} bundle is Hermes bytecode with the production service address in it`, () => {
      const bundlePath = metadata().fileMetadata?.[platform]?.bundle;
      assert.match(bundlePath ?? '', /\.hbc$/, `metadata.json names no ${platform} Hermes bundle`);
      const bundle = readFileSync(join(exportDir, bundlePath));
      assert.ok(bundle.length > 100_000, `the ${platform} bundle is only ${bundle.length} bytes`);
      assert.deepEqual(bundle.subarray(0, 8), hermesMagic);
      assert.ok(bundle.includes(apiBaseUrl), `${apiBaseUrl} is not in the ${platform} bundle`);
    });
  }
});

describe('the calendar in the phone bundles', () => {
  const metadata = once(() => JSON.parse(read(exportDir, 'metadata.json')));
  /** @param {string} platform @returns {string[]} the modules of the bundle, from its map */
  const modules = (platform) => {
    const bundlePath = metadata().fileMetadata?.[platform]?.bundle;
    const map = JSON.parse(read(exportDir, `${bundlePath}.map`));
    return /** @type {string[]} */ (map.sources).map((source) => source.replace(/^\/+/, ''));
  };

  for (const platform of ['android', 'ios']) {
    test(`the ${platform} bundle answers the calendar through expo-calendar's legacy module`, () => {
      const held = modules(platform);
      assert.ok(held.includes('app/src/platform/calendar/calendar_side.native.ts'));
      assert.ok(held.includes('app/src/platform/calendar/expo_calendar_side.ts'));
      assert.ok(!held.some((source) => /browser_calendar_side|calendar_side\.web/.test(source)));
      const calendar = held.filter((source) => source.includes('node_modules/expo-calendar/'));
      assert.deepEqual(calendar.sort(), [
        'node_modules/expo-calendar/build/legacy/Calendar.js',
        'node_modules/expo-calendar/build/legacy/ExpoCalendar.js',
        'node_modules/expo-calendar/build/legacy/index.js',
        'node_modules/expo-calendar/build/utils.js',
      ]);
      // The package's new entry point, whose old functions only warn and throw, is not held at
      // all, so nothing reaches it from the side's registration or from anywhere else.
      assert.ok(
        !held.some((source) =>
          /expo-calendar\/build\/(index|Calendar|legacyWarnings)\.js$/.test(source),
        ),
      );
    });
  }
});

describe('Android project', () => {
  const android = join(projectDir, 'android');
  const permissions = once(() =>
    [
      ...read(android, 'app', 'src', 'main', 'AndroidManifest.xml').matchAll(
        /<uses-permission\b([^>]*?)\/?>/g,
      ),
    ].map(([, attributes = '']) => ({
      name: /android:name="([^"]+)"/.exec(attributes)?.[1],
      removed: /tools:node="remove"/.test(attributes),
    })),
  );

  test('asks for the network and the calendar only, and strikes the template extras', () => {
    const asked = permissions()
      .filter((entry) => !entry.removed)
      .map((entry) => entry.name);
    assert.deepEqual(asked.sort(), [
      'android.permission.INTERNET',
      'android.permission.READ_CALENDAR',
      'android.permission.WRITE_CALENDAR',
    ]);
    // A library's manifest that asks for one of these is overruled when the manifests merge.
    const removed = permissions()
      .filter((entry) => entry.removed)
      .map((entry) => entry.name);
    assert.deepEqual(removed.sort(), [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });

  test('names the app and its package, version and build number', () => {
    const strings = read(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml');
    assert.match(strings, new RegExp(`<string name="app_name">${appName}</string>`));
    const chinese = read(android, 'app', 'src', 'main', 'res', 'values-b+zh+Hans', 'strings.xml');
    assert.match(chinese, new RegExp(`<string name="app_name">${appName}</string>`));
    const gradle = read(android, 'app', 'build.gradle');
    assert.match(gradle, new RegExp(`namespace '${appId}'`));
    assert.match(gradle, new RegExp(`applicationId '${appId}'`));
    assert.match(gradle, /versionCode 1\b/);
    assert.match(gradle, /versionName "1\.0\.0"/);
  });

  test('has the light style, the launcher icons and the splash in the seed colour', () => {
    const res = join(android, 'app', 'src', 'main', 'res');
    assert.match(
      read(res, 'values', 'strings.xml'),
      /expo_system_ui_user_interface_style[^>]*>light</,
    );
    const colors = read(res, 'values', 'colors.xml');
    assert.match(colors, new RegExp(`<color name="iconBackground">${seedColor}</color>`));
    assert.match(colors, new RegExp(`<color name="splashscreen_background">${seedColor}</color>`));
    assert.match(colors, /<color name="activityBackground">#F5F7F3<\/color>/);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const icons = readdirSync(join(res, `mipmap-${density}`));
      assert.ok(icons.includes('ic_launcher_foreground.webp'), `no adaptive icon for ${density}`);
      assert.ok(existsSync(join(res, `drawable-${density}`, 'splashscreen_logo.png')));
    }
    assert.match(read(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), /ic_launcher_foreground/);
  });
});

describe('iOS project', () => {
  const ios = join(projectDir, 'ios');
  const plist = once(() => expoPlist.default.parse(read(ios, appName, 'Info.plist')));
  const project = once(() => read(ios, `${appName}.xcodeproj`, 'project.pbxproj'));

  test('explains the calendar use, in Chinese, and no other use', () => {
    const info = plist();
    const usage = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
    assert.deepEqual(usage.sort(), [
      'NSCalendarsFullAccessUsageDescription',
      'NSCalendarsUsageDescription',
    ]);
    for (const key of usage) assert.equal(info[key], calendarText, key);
    const strings = read(ios, appName, 'Supporting', 'zh-Hans.lproj', 'InfoPlist.strings');
    assert.match(strings, new RegExp(`"NSCalendarsUsageDescription" = "${calendarText}";`));
    assert.match(
      strings,
      new RegExp(`"NSCalendarsFullAccessUsageDescription" = "${calendarText}";`),
    );
    assert.doesNotMatch(strings, /Reminders|FaceID/);
  });

  test('names the app, its bundle identifier, version and build number', () => {
    const info = plist();
    const pbxproj = project();
    assert.equal(info.CFBundleDisplayName, appName);
    assert.equal(info.CFBundleShortVersionString, '1.0.0');
    assert.equal(info.CFBundleVersion, '1');
    const identifiers = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
      (match) => match[1],
    );
    assert.ok(
      identifiers.length >= 2,
      'the project has no build configurations with an identifier',
    );
    assert.deepEqual([...new Set(identifiers)], [appId]);
  });

  test('is developed in Simplified Chinese, light only, with the app icon', () => {
    const info = plist();
    const pbxproj = project();
    assert.equal(info.CFBundleDevelopmentRegion, 'zh-Hans');
    assert.match(pbxproj, /developmentRegion = "zh-Hans";/);
    assert.match(pbxproj, /knownRegions = \(\s*"zh-Hans",\s*Base,\s*\);/);
    assert.equal(info.UIUserInterfaceStyle, 'Light');
    assert.equal(info.ITSAppUsesNonExemptEncryption, false);
    const iconSet = join(ios, appName, 'Images.xcassets', 'AppIcon.appiconset');
    assert.ok(
      readdirSync(iconSet).some((file) => file.endsWith('.png')),
      'no app icon image',
    );
  });
});

describe('build profiles', () => {
  test('development, preview and production each fix a service address the app accepts', () => {
    const profiles = JSON.parse(read(root, 'app', 'eas.json')).build;
    assert.deepEqual(Object.keys(profiles).sort(), ['development', 'preview', 'production']);
    for (const [name, profile] of Object.entries(profiles)) {
      const url = profile.env?.EXPO_PUBLIC_API_BASE_URL;
      assert.match(url ?? '', /\/v1$/, `${name} sets no EXPO_PUBLIC_API_BASE_URL ending in /v1`);
      // Only the development profile makes a debug build; the others are release builds.
      assert.doesNotThrow(() => checkedApiBaseUrl(url, name !== 'development'), name);
    }
    assert.match(profiles.production.env.EXPO_PUBLIC_API_BASE_URL, /^https:\/\//);
    assert.equal(profiles.production.env.EXPO_PUBLIC_API_BASE_URL, apiBaseUrl);
  });
});
