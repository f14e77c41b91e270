/*
 * Checks that the committed Android and iOS projects agree with the Capacitor settings,
 * package.json and the app's own constants. Small readers turn manifests, property lists, string
 * files and PNG headers into values the tests compare. Several files are read while the tests are
 * being collected, so a missing or malformed one fails before a test runs. The last group compares
 * the web app copied into a shell, file by file, with a build made on the spot.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_SYSTEM_BAR_ICONS } from '../src/platform/status_bar';
import { launcherIcons } from './assets/pictures/launcher';
import {
  buildNumber,
  filesAddedByCopy,
  packageVersion,
  projectFolder,
  readProjectFile,
  readShellVersions,
  shellFiles,
  stampVersion,
  webCopies,
} from './shells';

/** The committed shells, read as the phone's build tools would read them. */
const window = new Window();
// One window serves all the parsing, so it may be closed only after the last test.
afterAll(() => window.happyDOM.close());

function parseXml(path: string): Document {
  // The parser here refuses a declaration in single quotes, which the Android tools write.
  const text = readProjectFile(path).replace(/^<\?xml[^>]*\?>/, '');
  const document = new window.DOMParser().parseFromString(
    text,
    'application/xml',
  ) as unknown as Document;
  // A DOMParser reports bad XML as a parsererror element inside the document it returns, not by
  // throwing. Unchecked, a broken file would look like one that merely lacks the elements sought.
  const error = document.querySelector('parsererror');
  if (error !== null) throw new Error(`${path} is not well-formed: ${error.textContent}`);
  return document;
}

/** The top-level dictionary of a property list, key by key. */
function plistEntries(path: string): Map<string, Element> {
  const dict = parseXml(path).querySelector('plist > dict');
  if (dict === null) throw new Error(`${path} has no top-level dict`);
  const entries = new Map<string, Element>();
  const children = [...dict.children];
  // A dict holds keys and values as alternating siblings: children 0 and 1 are the first pair, 2
  // and 3 the second. A last key without a value is left out, and a repeated key keeps its last
  // value.
  for (let i = 0; i + 1 < children.length; i += 2) {
    entries.set(children[i]?.textContent?.trim() ?? '', children[i + 1] as Element);
  }
  return entries;
}

/** The entries of a .strings file: "key" = "value"; */
function stringsEntries(path: string): Map<string, string> {
  const text = readProjectFile(path);
  // Each entry must start its line. The value part steps over backslash pairs, so an escaped quote
  // does not end it, and the escapes stay in the value as written.
  return new Map(
    [...text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)].map((m) => [
      m[1] ?? '',
      m[2] ?? '',
    ]),
  );
}

/** Width, height and whether a PNG has an alpha channel, from its header. */
function pngHeader(path: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(join(projectFolder, path));
  // A PNG starts with an 8-byte signature and the 4-byte length of its first chunk, so the chunk's
  // type stands at bytes 12 to 15. Its data follows: width at 16, height at 20, bit depth at 24,
  // colour type at 25.
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error(`${path} is not a PNG`);
  const colourType = bytes[25] ?? 0;
  // Colour type 4 is greyscale with alpha, 6 is true colour with alpha.
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

const config = JSON.parse(readProjectFile('capacitor.config.json')) as {
  appId: string;
  appName: string;
  webDir: string;
  android?: { includePlugins?: string[] };
  plugins: {
    CapacitorHttp?: { enabled?: boolean };
    StatusBar?: { overlaysWebView?: boolean; style?: string };
  };
};

describe('the Android shell', () => {
  const manifest = parseXml(shellFiles.manifest);
  // A permission without a cap maps to null, while one that is not declared gives undefined on
  // lookup. The null in the table below therefore means "declared, for every version".
  const permissions = new Map(
    [...manifest.querySelectorAll('manifest > uses-permission')].map((element) => [
      element.getAttribute('android:name'),
      element.getAttribute('android:maxSdkVersion'),
    ]),
  );

  it.each<[string, string | null]>([
    ['android.permission.INTERNET', null],
    // Up to Android 11 Bluetooth needs these two; later systems ignore them.
    ['android.permission.BLUETOOTH', '30'],
    ['android.permission.BLUETOOTH_ADMIN', '30'],
    // From Android 12: scanning and connecting, and never capped.
    ['android.permission.BLUETOOTH_SCAN', null],
    ['android.permission.BLUETOOTH_CONNECT', null],
    // What the location request of the search asks for (the "location" alias of the plug-in).
    ['android.permission.ACCESS_COARSE_LOCATION', null],
    ['android.permission.ACCESS_FINE_LOCATION', null],
  ])('declares %s with maxSdkVersion %s', (name, maxSdk) => {
    // Asked first so that a missing permission fails with its name, not with a puzzling undefined
    // against null.
    expect(permissions.has(name), `${name} is declared`).toBe(true);
    expect(permissions.get(name)).toBe(maxSdk);
  });

  // The preferences hold the bound pairs' Bluetooth addresses and the names users typed.
  it("keeps the app's data out of backups and device transfers", () => {
    const application = manifest.querySelector('application');
    expect(application?.getAttribute('android:allowBackup')).toBe('false');
    /** What a rules file leaves out, per section, as "domain:path"; fails on any inclusion. */
    const excluded = (reference: string | null | undefined, sections: string[]) => {
      const file = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1];
      expect(file, 'a rules file in res/xml').toBeDefined();
      const rules = parseXml(`android/app/src/main/res/xml/${file}.xml`);
      expect(rules.querySelectorAll('include')).toHaveLength(0);
      // One list for each section, in the order asked for, so a section that is absent shows up as
      // an empty list and fails.
      return sections.map((section) =>
        [...rules.querySelectorAll(`${section} > exclude`)].map(
          (rule) => `${rule.getAttribute('domain')}:${rule.getAttribute('path')}`,
        ),
      );
    };
    // The four storage areas must all be excluded, in any order, and further exclusions may stand
    // beside them. The path "." means the whole area.
    const everything = expect.arrayContaining(['root:.', 'sharedpref:.', 'file:.', 'database:.']);
    // Android 12 and later, where allowBackup="false" still lets a device transfer through.
    expect(
      excluded(application?.getAttribute('android:dataExtractionRules'), [
        'data-extraction-rules > cloud-backup',
        'data-extraction-rules > device-transfer',
      ]),
    ).toEqual([everything, everything]);
    // Android 11 and earlier.
    expect(
      excluded(application?.getAttribute('android:fullBackupContent'), ['full-backup-content']),
    ).toEqual([everything]);
  });

  it('lets scans need location, as the search asks for precise location on every version', () => {
    // Looked up again because the map above keeps the version cap and not the flags.
    const scan = [...manifest.querySelectorAll('manifest > uses-permission')].find(
      (element) => element.getAttribute('android:name') === 'android.permission.BLUETOOTH_SCAN',
    );
    // A missing attribute counts as no flags and passes. With neverForLocation the app would
    // declare that it derives no location from scans, and Android may then filter some beacons out
    // of the results.
    expect(scan?.getAttribute('android:usesPermissionFlags') ?? '').not.toMatch(/neverForLocation/);
  });

  it("carries the app's id and name", () => {
    const gradle = readProjectFile(shellFiles.gradle);
    expect(gradle).toMatch(new RegExp(`namespace = "${config.appId}"`));
    expect(gradle).toMatch(new RegExp(`applicationId "${config.appId}"`));
    const strings = parseXml('android/app/src/main/res/values/strings.xml');
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe(config.appName);
  });

  it("shows the app's launcher icons at every density the project names", () => {
    const application = manifest.querySelector('application');
    expect(application?.getAttribute('android:icon')).toBe('@mipmap/ic_launcher');
    expect(application?.getAttribute('android:roundIcon')).toBe('@mipmap/ic_launcher_round');
    const res = 'android/app/src/main/res';
    // Lists the files in the density folders; the anydpi ones are left out, as they serve no
    // particular density.
    const present = readdirSync(join(projectFolder, res))
      .filter((folder) => folder.startsWith('mipmap-') && !folder.includes('anydpi'))
      .flatMap((folder) =>
        readdirSync(join(projectFolder, res, folder)).map((f) => `${folder}/${f}`),
      )
      .map((file) => `${res}/${file}`);
    const drawn = launcherIcons.map((icon) => icon.file).filter((file) => file.startsWith(res));
    // Compared as whole lists: a picture left behind in a folder fails just as a missing one does.
    expect(present.sort()).toEqual(drawn.sort());
  });
});

describe('the iOS shell', () => {
  const plist = plistEntries(shellFiles.plist);
  const pbxproj = readProjectFile(shellFiles.pbxproj);
  const usageKeys = ['NSBluetoothAlwaysUsageDescription', 'NSLocationWhenInUseUsageDescription'];

  it.each(usageKeys)('explains %s in Info.plist and in Chinese and English', (key) => {
    expect(plist.get(key)?.tagName).toBe('string');
    expect(plist.get(key)?.textContent?.trim()).not.toBe('');
    // A key missing from a translation becomes empty text, which the patterns below refuse.
    const english = stringsEntries(shellFiles.infoPlistStrings.en).get(key) ?? '';
    const chinese = stringsEntries(shellFiles.infoPlistStrings['zh-Hans']).get(key) ?? '';
    // Asks for real words in the right script: three Latin letters in a row and no Chinese
    // character for English, three Chinese characters in a row for Chinese. A text copied from one
    // language to the other fails.
    expect(english).toMatch(/[a-z]{3}/i);
    expect(english).not.toMatch(/\p{Script=Han}/u);
    expect(chinese).toMatch(/\p{Script=Han}{3}/u);
  });

  it('builds both translations into the app', () => {
    for (const region of ['en', 'zh-Hans']) {
      // The quotes are optional because the project format needs them only around some values,
      // such as a path with a hyphen in it.
      expect(pbxproj).toMatch(new RegExp(`path = "?${region}\\.lproj/InfoPlist\\.strings"?;`));
    }
    // A file the project merely refers to is not copied into the app; it has to be in the
    // resources build phase. The lazy groups stop at the end of the first such phase's file list.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj);
    expect(resources?.[1]).toContain('InfoPlist.strings in Resources');
    const regions = /knownRegions = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    expect(regions).toContain('"zh-Hans"');
  });

  it("carries the app's id, name, icon and status-bar style", () => {
    // Every build setting that names the id is collected, and the set folds equal ones together.
    // One configuration with another id makes a second member and fails, and no match at all
    // leaves the set empty and fails too.
    expect(new Set(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g))).toEqual(
      new Set([`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`]),
    );
    expect(plist.get('CFBundleDisplayName')?.textContent?.trim()).toBe(config.appName);
    // The status-bar plug-in styles the bar only when view controllers decide its appearance.
    expect(plist.get('UIViewControllerBasedStatusBarAppearance')?.tagName).toBe('true');
    expect(plist.get('UIStatusBarStyle')?.textContent).toBe(
      APP_SYSTEM_BAR_ICONS === 'light'
        ? 'UIStatusBarStyleLightContent'
        : 'UIStatusBarStyleDarkContent',
    );
    // The App Store refuses an icon with an alpha channel.
    expect(pngHeader('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    });
  });
});

describe('the shared settings', () => {
  it("leaves the web view's own fetch alone and starts the bars as the app styles them", () => {
    // Switched on, Capacitor would replace fetch and XMLHttpRequest with the phone's HTTP stack,
    // which the content security policy does not govern. The HTTP client calls that stack itself.
    expect(config.plugins.CapacitorHttp).toEqual({ enabled: false });
    expect(config.plugins.StatusBar).toEqual({
      overlaysWebView: true,
      // The plug-in names a style after the background it suits: "DARK" has light icons.
      style: APP_SYSTEM_BAR_ICONS === 'light' ? 'DARK' : 'LIGHT',
    });
  });
});

describe('the plug-ins of each shell', () => {
  const { dependencies } = JSON.parse(readProjectFile('package.json')) as {
    dependencies: Record<string, string>;
  };
  // Takes the official plug-ins among the runtime dependencies; the core package is the runtime
  // they plug into, not one of them.
  const plugins = Object.keys(dependencies).filter(
    (name) => name.startsWith('@capacitor/') && name !== '@capacitor/core',
  );

  // On iOS the maker's pages open in the in-app browser's web view, which has no bridge; Android
  // keeps them in a frame, so the plug-in stays out of its shell.
  it('give iOS the in-app browser and Android every other plug-in', () => {
    // Makes sure the exception below leaves out something real.
    expect(plugins).toContain('@capacitor/inappbrowser');
    expect(readProjectFile('ios/App/CapApp-SPM/Package.swift')).toContain(
      '.product(name: "CapacitorInappbrowser", package: "CapacitorInappbrowser")',
    );
    // Android's list is kept by hand in the settings, so a plug-in added to package.json fails
    // here until it is listed there as well.
    expect([...(config.android?.includePlugins ?? [])].sort()).toEqual(
      plugins.filter((name) => name !== '@capacitor/inappbrowser').sort(),
    );
    expect(readProjectFile('android/capacitor.settings.gradle')).not.toContain('inappbrowser');
  });
});

describe("the shells' version", () => {
  it('is the version of package.json, with the build number made from it', () => {
    const version = packageVersion();
    const build = String(buildNumber(version));
    const shells = readShellVersions(
      readProjectFile(shellFiles.gradle),
      readProjectFile(shellFiles.pbxproj),
    );
    // The build number is compared as text, since that is how it is read from the project files.
    expect(shells.android).toEqual({ name: version, code: build });
    // Exactly two entries are expected, so a changed count of places fails as well as a value that
    // differs.
    expect(shells.ios.marketing).toEqual([version, version]);
    expect(shells.ios.build).toEqual([build, build]);
  });

  // The rows fix the rule major × 10000 + minor × 100 + patch: 1.2.3 gives 10000 + 200 + 3 =
  // 10203.
  it.each([
    ['1.0.1', 10001],
    ['1.2.3', 10203],
    ['2.0.0', 20000],
    ['0.9.99', 999],
    ['12.34.56', 123456],
  ])('gives %s the build number %i', (version, build) => {
    expect(buildNumber(version)).toBe(build);
  });

  // Minor and patch have two digits each. Were 1.100.0 accepted, it would come to 20000, the
  // number of 2.0.0, and 1.0.100 would share 10100 with 1.1.0.
  it.each(['1.0', '1.0.1-beta.1', '1.100.0', '1.0.100', 'v1.0.1', ''])(
    'refuses to number %j',
    (version) => {
      expect(() => buildNumber(version)).toThrow(RangeError);
    },
  );

  it('writes a new version into every place the shells keep it', () => {
    const stamped = stampVersion(
      { gradle: readProjectFile(shellFiles.gradle), pbxproj: readProjectFile(shellFiles.pbxproj) },
      '2.3.4',
    );
    // Read back with the same reader as the committed files, so writing and reading must agree on
    // every place.
    expect(readShellVersions(stamped.gradle, stamped.pbxproj)).toEqual({
      android: { name: '2.3.4', code: '20304' },
      ios: { marketing: ['2.3.4', '2.3.4'], build: ['20304', '20304'] },
    });
  });
});

/** Every file under `folder`, by path inside it, with a digest of its bytes. */
function contents(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // Only files get an entry, so an empty folder makes no difference between two trees.
      if (entry.isDirectory()) walk(path);
      else {
        const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
        // Paths are kept relative to the folder, which lets a copy inside a shell be compared with
        // a build in the temporary directory.
        files.set(relative(folder, path), digest);
      }
    }
  };
  walk(folder);
  return files;
}

/** A fresh build of the app, made as `npm run build` (or its development form) makes it. */
async function freshBuild(mode: 'production' | 'development'): Promise<Map<string, string>> {
  const outDir = mkdtempSync(join(tmpdir(), 'quelvora-build-'));
  try {
    const env = { ...process.env };
    // Vitest sets NODE_ENV to "test" for its own process, and the child would inherit it. Removed
    // from a copy of the environment, it leaves Vite to choose the value a production build has.
    delete env.NODE_ENV;
    const modeArgs = mode === 'development' ? ['--mode', 'development'] : [];
    if (mode === 'development') env.NODE_ENV = 'development';
    // Vite runs in a process of its own, under the same Node as the tests. A build that fails
    // rejects the promise, so the test fails with that error instead of comparing an empty folder.
    await promisify(execFile)(
      process.execPath,
      [
        join(projectFolder, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        ...modeArgs,
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: projectFolder, env },
    );
    // The digests are taken before the finally block removes the folder, so the result does not
    // depend on the files any longer.
    return contents(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function differences(copy: Map<string, string>, build: Map<string, string>): string[] {
  const names = new Set([...copy.keys(), ...build.keys()]);
  // Names from both sides are looked at. A file on one side only gives undefined against a digest,
  // so it counts as different: "a.js" in the build alone becomes "missing a.js", in the copy alone
  // "left over a.js".
  return [...names]
    .filter((name) => copy.get(name) !== build.get(name))
    .map((name) => {
      if (!copy.has(name)) return `missing ${name}`;
      if (!build.has(name)) return `left over ${name}`;
      return `changed ${name}`;
    })
    .sort();
}

describe('the web app copied into the shells', () => {
  it('is never committed: each shell ignores its copy and the copied settings', () => {
    // Lines are compared whole after trimming, so a pattern that merely contains the path does not
    // count.
    const ignored = (shell: string) =>
      readProjectFile(`${shell}/.gitignore`)
        .split('\n')
        .map((line) => line.trim());
    expect(ignored('android')).toEqual(
      expect.arrayContaining([
        'app/src/main/assets/public',
        'app/src/main/assets/capacitor.config.json',
        'app/src/main/assets/capacitor.plugins.json',
      ]),
    );
    expect(ignored('ios')).toEqual(
      expect.arrayContaining(['App/App/public', 'App/App/capacitor.config.json']),
    );
    expect(config.webDir).toBe('dist');
  });

  // Worked out during collection, because skipIf needs the answer before the test could run.
  const present = Object.entries(webCopies).filter(([, path]) =>
    existsSync(join(projectFolder, path)),
  );

  // Only a machine that has synced a shell (npm run phone) holds a copy.
  it.skipIf(present.length === 0)(
    'is the app as a fresh build makes it (run "npm run phone" again when not)',
    async () => {
      // Builds are slow, so each mode is built at most once and shared by the shells, the
      // development one only if some copy differs from production.
      const builds: Partial<Record<'production' | 'development', Map<string, string>>> = {};
      for (const [shell, path] of present) {
        const copy = contents(join(projectFolder, path));
        // Copying adds these files and a build has none of them; left in, they would be reported
        // as left over.
        for (const added of filesAddedByCopy) copy.delete(added);
        builds.production ??= await freshBuild('production');
        const stale = differences(copy, builds.production);
        if (stale.length === 0) continue;
        // A development build ("npm run phone:dev") is as fresh.
        builds.development ??= await freshBuild('development');
        if (differences(copy, builds.development).length === 0) continue;
        // Reached only when the copy matches neither build. The list is not empty here, so this
        // always fails, and it names the differing files.
        expect(stale, `the ${shell} shell's copy against a fresh production build`).toEqual([]);
      }
    },
    120_000,
  );
});
