/**
 * The native Android project that `expo prebuild` writes from app.json, app.config.ts and the
 * config plugins, for each build profile of eas.json. Generated into a temporary folder: the
 * repository never holds an android/ folder.
 *
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import appJson from '../app.json';
import easJson from '../eas.json';

type Profile = keyof typeof easJson.build;
type Manifest = AndroidConfig.Manifest.AndroidManifest;

const root = join(__dirname, '..');
/**
 * These are copied, so whatever prebuild writes into them, package.json for one, leaves the
 * repository's own files as they are.
 */
const COPIED = ['app.json', 'app.config.ts', 'eas.json', 'package.json', 'tsconfig.json'];
/**
 * These stay shared with the repository: a write through one of the links would reach the real
 * folder.
 */
const LINKED = ['node_modules', 'plugins', 'assets'];
const PROFILES: Profile[] = ['production', 'development'];
// What the release's own environment supplies (EAS environment variables or the shell).
const RELEASE_ENVIRONMENT = { EXPO_PUBLIC_BACKEND_BASE_URL: 'https://backend.quorvane.test' };
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

/**
 * Holds the android folder of each profile once beforeAll has run. The cast claims keys that are
 * absent until then, so the path helpers below work only inside tests, not while the describe
 * bodies are being collected.
 */
const projects = {} as Record<Profile, string>;
/**
 * Stays empty when the folder could not be made, which tells afterAll that there is nothing to
 * delete.
 */
let scratch = '';

/** The settings of one profile of eas.json, and none that this shell happens to have. */
function profileEnvironment(profile: Profile): NodeJS.ProcessEnv {
  // Works on a copy, since both prebuilds run in one process and deleting from process.env itself
  // would affect the other one too.
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('EAS_')) delete env[name];
  }
  const fromEas = (easJson.build[profile] as { env?: Record<string, string> }).env ?? {};
  // Later sources win: a variable in the profile's env block of eas.json replaces the one from
  // RELEASE_ENVIRONMENT, and the three fixed values replace both. The development profile gets its
  // EXPO_PUBLIC_ settings from eas.json alone.
  return Object.assign(env, profile === 'production' ? RELEASE_ENVIRONMENT : {}, fromEas, {
    EAS_BUILD_PROFILE: profile,
    EXPO_OFFLINE: '1',
    CI: '1',
  });
}

/**
 * Assembles a project folder out of copies and links, runs the repository's own expo command in it
 * and returns the generated android folder. A non-zero exit rejects the promise, so a failed
 * prebuild fails beforeAll instead of leaving a half-written project to the tests.
 */
async function prebuild(profile: Profile): Promise<string> {
  const project = join(scratch, profile);
  await mkdir(project);
  await Promise.all(COPIED.map((file) => copyFile(join(root, file), join(project, file))));
  await Promise.all(LINKED.map((dir) => symlink(join(root, dir), join(project, dir), 'dir')));
  // Without --no-install the command could run a package manager against the linked node_modules.
  await promisify(execFile)(
    join(root, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    { cwd: project, env: profileEnvironment(profile) },
  );
  return join(project, 'android');
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quorvane-prebuild-'));
  // The two runs can overlap because each writes to a folder named after its profile. They get
  // five minutes (300,000 ms) in place of jest's short default.
  await Promise.all(
    PROFILES.map(async (profile) => {
      projects[profile] = await prebuild(profile);
    }),
  );
}, 300_000);

afterAll(async () => {
  // The recursive removal deletes the links themselves and does not follow them, so node_modules,
  // plugins and assets of the repository survive.
  if (scratch !== '') await rm(scratch, { recursive: true, force: true });
});

const appDir = (profile: Profile) => join(projects[profile], 'app');
const mainDir = (profile: Profile) => join(appDir(profile), 'src', 'main');

function readManifest(path: string): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path);
}

const appManifest = (profile: Profile) =>
  readManifest(join(mainDir(profile), 'AndroidManifest.xml'));

/** Manifests of the Android libraries that autolinking can link: every installed package's. */
async function libraryManifests(): Promise<Manifest[]> {
  const modules = join(root, 'node_modules');
  const packages: string[] = [];
  for (const name of await readdir(modules)) {
    // A name with @ is a folder of packages, so its entries are added as scope/name. Other entries
    // that are no packages, such as .bin, are added too and drop out below, where no manifest
    // exists at their path.
    if (!name.startsWith('@')) packages.push(name);
    else for (const inner of await readdir(join(modules, name))) packages.push(`${name}/${inner}`);
  }
  // Two places are tried for each package, because react-native keeps its manifest under
  // ReactAndroid instead of android.
  const paths = packages
    .flatMap((name) => [
      join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml'),
      join(modules, name, 'ReactAndroid', 'src', 'main', 'AndroidManifest.xml'),
    ])
    .filter((path) => existsSync(path));
  // Guards the tests that expect to find nothing: if the folder layout changed, the list would be
  // empty and they would pass without having looked at a library.
  expect(paths.length).toBeGreaterThan(10);
  return Promise.all(paths.map(readManifest));
}

/**
 * Maps the name of each string resource to its text; a file without strings gives an empty object.
 */
async function stringResources(profile: Profile): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: join(mainDir(profile), 'res', 'values', 'strings.xml'),
  });
  return AndroidConfig.Resources.getResourceItemsAsObject(xml.resources.string ?? []) ?? {};
}

// The rule and security-config files are tiny documents of elements with attributes only.
type XmlElement = { $?: Record<string, string>; _?: string; [child: string]: unknown };

/** The root element of an XML file. */
async function readXml(path: string, rootName: string): Promise<XmlElement> {
  const xml = await XML.readXMLAsync({ path });
  const element = xml[rootName];
  // A root of another name is undefined here, and the parser gives a plain string for an element
  // with neither attributes nor children. Both throw, so a test cannot go on with an element that
  // only looks empty.
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new Error(`${path} has no <${rootName}> root`);
  }
  return element as XmlElement;
}

/**
 * The parser collects child elements of one name in an array. An absent name gives an empty list
 * and no error, so callers must check the count where a child is required.
 */
function children(element: XmlElement, name: string): XmlElement[] {
  const found = element[name];
  return Array.isArray(found) ? (found as XmlElement[]) : [];
}

describe.each(PROFILES)('the %s build', (profile) => {
  it('carries the version of app.json and the app package', async () => {
    const gradle = await readFile(join(appDir(profile), 'build.gradle'), 'utf8');
    expect(gradle).toMatch(new RegExp(`\\bapplicationId ['"]${appJson.expo.android.package}['"]`));
    expect(gradle).toMatch(new RegExp(`\\bversionName ['"]${appJson.expo.version}['"]`));
    // The closing word boundary keeps a versionCode of 1 from being satisfied by 12.
    expect(gradle).toMatch(new RegExp(`\\bversionCode ${appJson.expo.android.versionCode}\\b`));
  });

  it('asks for the INTERNET permission only', async () => {
    // Gradle merges the libraries' manifests into the app's, so a permission that a library
    // declares counts as much as one of the app's own.
    const manifests = [await appManifest(profile), ...(await libraryManifests())];
    const declared = manifests.flatMap((m) => m.manifest['uses-permission'] ?? []);
    // tools:node="remove" tells the manifest merger to drop a permission even where a library
    // declares it. Such a name is therefore taken out of the granted set below, however many
    // manifests ask for it.
    const removed = new Set(
      declared.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']),
    );
    const granted = new Set(
      declared.map((p) => p.$['android:name']).filter((name) => !removed.has(name)),
    );
    expect([...granted]).toEqual(['android.permission.INTERNET']);
    // The removals must be exactly the blocked permissions of app.json; sorting both sides makes
    // their order irrelevant.
    expect([...removed].sort()).toEqual([...appJson.expo.android.blockedPermissions].sort());
    // This separate element requests a permission from API level 23 on, and the uses-permission
    // check above does not see it.
    const sdk23 = manifests.flatMap((m) => m.manifest['uses-permission-sdk-23'] ?? []);
    expect(sdk23).toEqual([]);
  });

  it("has no intent filter but the launcher's", async () => {
    const manifests = [await appManifest(profile), ...(await libraryManifests())];
    // Flattens applications, components and filters into one list, with the component's name kept
    // so that a failure shows where an unexpected filter comes from.
    const filters = manifests.flatMap((m) =>
      (m.manifest.application ?? []).flatMap((application) =>
        [
          ...(application.activity ?? []),
          ...(application['activity-alias'] ?? []),
          ...(application.service ?? []),
          ...(application.receiver ?? []),
        ].flatMap((component) =>
          (component['intent-filter'] ?? []).map((filter) => ({
            component: component.$?.['android:name'],
            actions: (filter.action ?? []).map((a) => a.$['android:name']),
            categories: (filter.category ?? []).map((c) => c.$['android:name']),
            data: filter.data ?? [],
          })),
        ),
      ),
    );
    expect(filters).toEqual([
      {
        component: '.MainActivity',
        actions: ['android.intent.action.MAIN'],
        categories: ['android.intent.category.LAUNCHER'],
        data: [],
      },
    ]);
  });

  it('is labelled Quorvane', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
      await appManifest(profile),
    );
    const strings = await stringResources(profile);
    const labels = [application, ...(application.activity ?? [])]
      .map((node) => node.$['android:label'])
      .filter((label): label is string => label !== undefined)
      .map((label) =>
        label.replace(/^@string\/(.+)$/, (_, name: string) => strings[name] ?? label),
      );
    expect(labels.length).toBeGreaterThan(0);
    expect(new Set(labels)).toEqual(new Set(['Quorvane']));
  });

  it('keeps the light theme whatever the system mode', async () => {
    const res = join(mainDir(profile), 'res');
    // Android prefers folders with the night qualifier in dark mode. The pattern finds
    // values-night as well as drawable-night-hdpi.
    expect((await readdir(res)).filter((dir) => /-night\b/.test(dir))).toEqual([]);
    expect((await stringResources(profile)).expo_system_ui_user_interface_style).toBe('light');
    const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: join(res, 'values', 'styles.xml'),
    });
    const parents = (styles.resources.style ?? []).map((style) => style.$.parent);
    expect(parents).toContain('Theme.AppCompat.Light.NoActionBar');
    // AppCompat's DayNight themes follow the system mode, so a single style derived from one could
    // turn dark.
    expect(parents.filter((parent) => parent.includes('DayNight'))).toEqual([]);
  });

  it("leaves the secure store's values out of backups and device transfers", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
      await appManifest(profile),
    );
    // Android 12 and later read dataExtractionRules and earlier versions read fullBackupContent,
    // so both attributes have to be set.
    expect(application.$['android:fullBackupContent']).toBe('@xml/secure_store_backup_rules');
    expect(application.$['android:dataExtractionRules']).toBe(
      '@xml/secure_store_data_extraction_rules',
    );
    // A resource of the app's own would replace the library's file of the same name.
    const appXml = join(mainDir(profile), 'res', 'xml');
    // The folder exists only if something generated a file for it, and readdir would throw on a
    // missing one.
    const own = existsSync(appXml) ? await readdir(appXml) : [];
    expect(own.filter((file) => file.startsWith('secure_store_'))).toEqual([]);

    const rules = join(
      dirname(require.resolve('expo-secure-store/package.json')),
      'android/src/main/res/xml',
    );
    const extraction = await readXml(
      join(rules, 'secure_store_data_extraction_rules.xml'),
      'data-extraction-rules',
    );
    const ruleSets = [
      await readXml(join(rules, 'secure_store_backup_rules.xml'), 'full-backup-content'),
      ...children(extraction, 'cloud-backup'),
      ...children(extraction, 'device-transfer'),
    ];
    // One set for the older format plus cloud-backup and device-transfer. The count matters
    // because children returns an empty list for a missing section, which the loop would then skip
    // unnoticed.
    expect(ruleSets).toHaveLength(3);
    for (const ruleSet of ruleSets) {
      expect(children(ruleSet, 'exclude').map((rule) => rule.$)).toContainEqual({
        domain: 'sharedpref',
        path: 'SecureStore',
      });
      // Naming what to include leaves out everything else: AsyncStorage's database, which
      // holds the device identifier, stays with its device as well.
      const included = children(ruleSet, 'include').map((rule) => rule.$?.domain);
      expect(included.length).toBeGreaterThan(0);
      expect(new Set(included)).toEqual(new Set(['sharedpref']));
    }
  });
});

describe('plain HTTP', () => {
  it('is not allowed anywhere by the production build', async () => {
    const manifests = [await appManifest('production'), ...(await libraryManifests())];
    for (const manifest of manifests) {
      for (const application of manifest.manifest.application ?? []) {
        // An absent attribute counts as false, Android's default for apps that target API level 28
        // or higher.
        expect(application.$?.['android:usesCleartextTraffic'] ?? 'false').toBe('false');
        // A network security config takes precedence over usesCleartextTraffic, so the flag alone
        // would not settle the matter.
        expect(application.$?.['android:networkSecurityConfig']).toBeUndefined();
      }
    }
    expect(
      existsSync(join(mainDir('production'), 'res', 'xml', 'network_security_config.xml')),
    ).toBe(false);
    // Manifests of other source sets apply to debug builds only, never to the release.
    const sourceSets = await readdir(join(appDir('production'), 'src'));
    // Accepts main and names such as debug or debugOptimized; a release folder would fail, since
    // its manifest would be merged into the shipped app.
    expect(sourceSets.filter((set) => set !== 'main' && !set.startsWith('debug'))).toEqual([]);
  });

  it('is allowed by the development build to loopback addresses only', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
      await appManifest('development'),
    );
    // The general flag stays off here too; the exceptions come from the security config alone.
    expect(application.$['android:usesCleartextTraffic'] ?? 'false').toBe('false');
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = await readXml(
      join(mainDir('development'), 'res', 'xml', 'network_security_config.xml'),
      'network-security-config',
    );
    const base = children(config, 'base-config');
    expect(base.map((b) => b.$?.cleartextTrafficPermitted)).toEqual(['false']);
    const domainConfigs = children(config, 'domain-config');
    const cleartext = domainConfigs.filter((d) => d.$?.cleartextTrafficPermitted === 'true');
    // With every domain-config permitting cleartext, the domains gathered next are all the domains
    // of the file.
    expect(cleartext.length).toBe(domainConfigs.length);
    const domains = cleartext.flatMap((d) => children(d, 'domain'));
    // Each domain must spell out false: a missing attribute gives undefined and fails the
    // comparison.
    expect(domains.map((d) => d.$?.includeSubdomains)).toEqual(domains.map(() => 'false'));
    const hosts = domains.map((d) => d._?.trim() ?? '');
    // Needed because the check below also passes for an empty list.
    expect(hosts.length).toBeGreaterThan(0);
    expect(hosts.filter((host) => !LOOPBACK_HOSTS.includes(host))).toEqual([]);
  });
});
