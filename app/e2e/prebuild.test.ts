/*
 * Runs an Expo prebuild once in a temporary folder and checks the native iOS and Android projects
 * that come out of it. The first hook reads the generated plists, manifests and Gradle file into
 * module variables, which the tests then share without changing them. Two tests compare that
 * output with what the installed native libraries ship: the permissions in their Android manifests
 * and the API reasons in their privacy manifests. Another compares the EAS build profiles with
 * package.json instead. The last hook deletes the folder.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import plist from '@expo/plist';

// What `expo prebuild` makes of app.json, generated into a temporary copy of the app (so no
// app/ios or app/android is left behind) from the SDK's own project template.
const run = promisify(execFile);
const APP_DIR = join(__dirname, '..');
const ROOT_MODULES = join(APP_DIR, '..', 'node_modules');

type Plist = Record<string, unknown>;

let work: string;
let infoPlist: Plist;
let privacyInfo: Plist;
let mainManifest: string;
let debugManifest: string;
let appGradle: string;
let appJson: { expo: { ios: { buildNumber: string }; android: { versionCode: number } } };

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'drapeline-prebuild-'));
  for (const name of ['app.json', 'package.json', 'assets'])
    await cp(join(APP_DIR, name), join(work, name), { recursive: true });
  // Linked, not copied: the prebuild resolves its packages through the link, and the recursive
  // delete at the end removes the link itself and leaves the installed modules alone.
  await symlink(ROOT_MODULES, join(work, 'node_modules'), 'dir');
  // The template package is installed; packing the local folder needs no registry.
  const packed = await run(
    'npm',
    ['pack', '--silent', '--ignore-scripts', '--pack-destination', work],
    {
      cwd: join(ROOT_MODULES, 'expo-template-bare-minimum'),
    },
  );
  // npm pack prints the archive's file name; taking the last line of the trimmed output skips
  // anything printed before it.
  const template = join(work, packed.stdout.trim().split('\n').pop() ?? '');
  // The 120 s limit lies below the hook's 180 s, so a hanging prebuild is killed and reported as a
  // failed command before the hook itself times out.
  await run(
    join(ROOT_MODULES, '.bin', 'expo'),
    ['prebuild', '--no-install', '--template', template],
    {
      cwd: work,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      timeout: 120_000,
    },
  );
  const ios = join(work, 'ios', 'Drapeline');
  infoPlist = plist.parse(await readFile(join(ios, 'Info.plist'), 'utf8')) as Plist;
  privacyInfo = plist.parse(await readFile(join(ios, 'PrivacyInfo.xcprivacy'), 'utf8')) as Plist;
  mainManifest = await readFile(
    join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  debugManifest = await readFile(
    join(work, 'android', 'app', 'src', 'debug', 'AndroidManifest.xml'),
    'utf8',
  );
  appGradle = await readFile(join(work, 'android', 'app', 'build.gradle'), 'utf8');
  // Read from the real app folder rather than the copy, so the expected numbers don't depend on
  // what the prebuild does to its own app.json.
  appJson = JSON.parse(await readFile(join(APP_DIR, 'app.json'), 'utf8')) as typeof appJson;
}, 180_000);

afterAll(async () => {
  // Still undefined when creating the folder failed, and then there is nothing to delete.
  if (work) await rm(work, { recursive: true, force: true });
});

/** Permission name → whether the main (release) manifest removes it rather than declaring it. */
function manifestPermissions(manifest: string): Map<string, boolean> {
  // A tag for android.permission.CAMERA with tools:node="remove" gives CAMERA → true, without it
  // CAMERA → false. Names outside the android.permission prefix stay whole, and when a name occurs
  // twice the later tag decides.
  const permissions = new Map<string, boolean>();
  for (const match of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(match[1])?.[1];
    if (name)
      permissions.set(
        name.replace('android.permission.', ''),
        /tools:node="remove"/.test(match[1]),
      );
  }
  return permissions;
}

describe('the EAS profiles', () => {
  it('generate the native projects from the same template as this check', async () => {
    const eas = JSON.parse(await readFile(join(APP_DIR, 'eas.json'), 'utf8')) as {
      build: Record<string, { extends?: string; prebuildCommand?: string }>;
    };
    const pkg = JSON.parse(await readFile(join(APP_DIR, 'package.json'), 'utf8')) as {
      devDependencies: Record<string, string>;
    };
    const template = `expo-template-bare-minimum@${pkg.devDependencies['expo-template-bare-minimum']}`;
    for (const name of ['development', 'preview', 'production']) {
      const profile = eas.build[name];
      // A profile's own command wins; otherwise the one of the profile it extends counts. Just one
      // step of extends is followed, so a command inherited through two profiles would not be
      // found.
      const command = profile.prebuildCommand ?? eas.build[profile.extends ?? '']?.prebuildCommand;
      // Compared as a whole word of the command, so a version that merely begins with the same
      // digits does not pass.
      expect(command?.split(' ')).toContain(template);
    }
  });
});

describe('the iOS project', () => {
  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSMicrophoneUsageDescription',
  ])('carries the app’s own %s, not a library default', (key) => {
    const text = infoPlist[key];
    expect(typeof text).toBe('string');
    expect(text).toMatch(/^Drapeline /);
    expect(text).not.toContain('$(PRODUCT_NAME)');
  });

  it('keeps App Transport Security on and uses the build number of app.json', () => {
    expect(infoPlist.NSAppTransportSecurity).toMatchObject({ NSAllowsArbitraryLoads: false });
    expect(infoPlist.CFBundleVersion).toBe(appJson.expo.ios.buildNumber);
  });

  it('declares in its privacy manifest every required-reason API that its native libraries declare', async () => {
    // Each library's own PrivacyInfo.xcprivacy.
    const wanted = new Set<string>();
    // React Native is added by hand because the name pattern in nativeLibraries asks for a hyphen
    // after "react-native".
    for (const library of ['react-native', ...(await nativeLibraries())]) {
      for (const file of await findPrivacyManifests(join(ROOT_MODULES, library))) {
        for (const entry of accessedApis(plist.parse(await readFile(file, 'utf8')) as Plist))
          wanted.add(entry);
      }
    }
    // Found by reading the WebRTC module's sources (mach_absolute_time), which ship no manifest.
    wanted.add('NSPrivacyAccessedAPICategorySystemBootTime 35F9.1');
    // Guards against a scan that finds nothing: one entry is added by hand, so more than three
    // means that at least three came from the libraries' files.
    expect(wanted.size).toBeGreaterThan(3);
    const declared = new Set(accessedApis(privacyInfo));
    // Lists the missing pairs, so a failure names them; declaring more than the libraries need is
    // accepted.
    expect([...wanted].filter((entry) => !declared.has(entry))).toEqual([]);
    expect(privacyInfo.NSPrivacyTracking).toBe(false);
  });
});

describe('the Android project', () => {
  it('ends up, after merging the native libraries’ manifests, with only the permissions the app needs', async () => {
    const main = manifestPermissions(mainManifest);
    const merged = new Set([...main].filter(([, removed]) => !removed).map(([name]) => name));
    for (const file of await libraryManifests()) {
      for (const [name, removed] of manifestPermissions(await readFile(file, 'utf8'))) {
        // A removal in the main manifest beats a library's declaration: if a library asks for
        // RECORD_AUDIO and main marks it as removed, it stays out of the merged set.
        if (!removed && main.get(name) !== true) merged.add(name);
      }
    }
    // Storage up to Android 12 is the image picker's, for the photo library; audio settings,
    // wake lock and the foreground service belong to the WebRTC runtime of LiveKit's module.
    expect([...merged].sort()).toEqual(
      [
        'ACCESS_NETWORK_STATE',
        'CAMERA',
        'FOREGROUND_SERVICE',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'READ_EXTERNAL_STORAGE',
        'READ_MEDIA_IMAGES',
        'WAKE_LOCK',
        'WRITE_EXTERNAL_STORAGE',
      ].sort(),
    );
    // The list above would also match if no library asked for these; this demands the explicit
    // removal entries.
    for (const name of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'BLUETOOTH'])
      expect(main.get(name)).toBe(true);
  });

  it('allows plain http only in the debug build, never in release', () => {
    expect(mainManifest).not.toMatch(/usesCleartextTraffic="true"/);
    expect(debugManifest).toMatch(/usesCleartextTraffic="true"/);
  });

  it('uses the version code of app.json and the adaptive icon', () => {
    // The word boundary keeps a version code of 1 from matching 12.
    expect(appGradle).toMatch(new RegExp(`versionCode ${appJson.expo.android.versionCode}\\b`));
    expect(
      existsSync(
        join(
          work,
          'android',
          'app',
          'src',
          'main',
          'res',
          'mipmap-xxxhdpi',
          'ic_launcher_foreground.webp',
        ),
      ),
    ).toBe(true);
  });
});

/** The installed native modules besides React Native itself (the project template is none). */
async function nativeLibraries(): Promise<string[]> {
  const scoped = (await readdir(join(ROOT_MODULES, '@livekit'))).map((name) => `@livekit/${name}`);
  const names = (await readdir(ROOT_MODULES)).filter((name) => /^(expo-|react-native-)/.test(name));
  return [...scoped, ...names].filter((name) => name !== 'expo-template-bare-minimum');
}

async function libraryManifests(): Promise<string[]> {
  return (await nativeLibraries())
    .map((name) => join(ROOT_MODULES, name, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => existsSync(file));
}

async function findPrivacyManifests(dir: string, depth = 0): Promise<string[]> {
  // The library folder is depth 0 and depth 4 is still read, so a manifest is found under up to
  // four nested folders. A missing folder gives an empty list.
  if (depth > 4 || !existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await findPrivacyManifests(path, depth + 1)));
    else if (entry.name === 'PrivacyInfo.xcprivacy') found.push(path);
  }
  return found;
}

/** "category reason" pairs of a privacy manifest. */
function accessedApis(manifest: Plist): string[] {
  // A manifest without this key counts as declaring nothing. A category with two reasons yields
  // two strings, so each reason is compared by itself.
  const types = (manifest.NSPrivacyAccessedAPITypes ?? []) as {
    NSPrivacyAccessedAPIType: string;
    NSPrivacyAccessedAPITypeReasons: string[];
  }[];
  return types.flatMap((type) =>
    type.NSPrivacyAccessedAPITypeReasons.map(
      (reason) => `${type.NSPrivacyAccessedAPIType} ${reason}`,
    ),
  );
}
