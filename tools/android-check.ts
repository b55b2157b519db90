// `npm run android:check`: the web build is synced into the Android project as a fresh clone would
// do it, and the project then holds what the app needs on the phone: its permissions, the file
// provider for the update, the app's own plugin and the npm plugins, its identity and its icon.
// Its Java uses nothing newer than minSdkVersion, its version is the app's, and its release is
// signed only from the environment. Gradle and the Android SDK are not needed for any of it.

import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import pkg from '../package.json' with { type: 'json' };
import { JApp } from '../src/app/j-app.ts';
import contract from '../src/platform/capacitor/tcp-socket-contract.json' with { type: 'json' };
import { settings } from '../src/settings.ts';
import { apiLevelFaults, type JavaSource } from './android-api-uses.ts';

const ROOT = resolve(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const MAIN = join(ANDROID, 'app/src/main');

/** The npm plugins the Android root uses; sync must register each one. */
export const NPM_PLUGINS = [
  '@capacitor/app',
  '@capacitor/file-transfer',
  '@capacitor/filesystem',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capacitor-community/keep-awake',
];

const PERMISSIONS: ReadonlyArray<{ name: string; maxSdk?: number }> = [
  { name: 'INTERNET' },
  { name: 'ACCESS_NETWORK_STATE' },
  { name: 'ACCESS_WIFI_STATE' },
  { name: 'READ_EXTERNAL_STORAGE', maxSdk: 32 },
  { name: 'WRITE_EXTERNAL_STORAGE', maxSdk: 32 },
  { name: 'REQUEST_INSTALL_PACKAGES' },
];

/** What is wrong with the manifest; empty when it holds every entry. */
export function manifestFaults(manifest: string): string[] {
  const faults: string[] = [];
  for (const { name, maxSdk } of PERMISSIONS) {
    const entry = new RegExp(
      `<uses-permission[^>]*android:name="android\\.permission\\.${name}"[^>]*/>`,
    ).exec(manifest);
    if (!entry) faults.push(`the manifest does not declare ${name}`);
    else if (maxSdk !== undefined && !entry[0].includes(`android:maxSdkVersion="${maxSdk}"`))
      faults.push(`${name} is not limited to API ${maxSdk}`);
    else if (maxSdk === undefined && entry[0].includes('maxSdkVersion'))
      faults.push(`${name} is limited to some API levels`);
  }
  if (!/android:usesCleartextTraffic="false"/.test(manifest)) faults.push('cleartext traffic is not refused');
  if (
    !/<provider[^>]*androidx\.core\.content\.FileProvider[\s\S]*?@xml\/file_paths[\s\S]*?<\/provider>/.test(
      manifest,
    )
  )
    faults.push('no file provider with the file paths');
  return faults;
}

/** The provider may share the private files folder, where the update is kept, and nothing else. */
export function filePathsFaults(paths: string): string[] {
  const entries = [...paths.matchAll(/<([a-z-]+-path)\b[^>]*\/>/g)].map((m) => m[0]);
  if (entries.length === 1 && /^<files-path\b/.test(entries[0])) return [];
  return [`the file provider must share only the private files folder, not: ${entries.join(' ')}`];
}

/** The `minSdkVersion = N` of a Gradle file, or a `minSdkVersion ... : N` default; undefined when absent. */
export function minSdkOf(gradle: string): number | undefined {
  const match = /minSdkVersion\s*=\s*(\d+)/.exec(gradle) ?? /minSdkVersion\b[^\n]*:\s*(\d+)/.exec(gradle);
  return match ? Number(match[1]) : undefined;
}

/** The API level is set once, in variables.gradle, and is no lower than Capacitor's own. */
export function minSdkFaults(variables: string, appGradle: string, capacitorGradle: string): string[] {
  const ours = minSdkOf(variables);
  const capacitor = minSdkOf(capacitorGradle);
  if (ours === undefined) return ['variables.gradle sets no minSdkVersion'];
  const faults: string[] = [];
  if (capacitor === undefined) faults.push("Capacitor's own minSdkVersion was not found");
  else if (ours < capacitor) faults.push(`minSdkVersion ${ours} is below Capacitor's ${capacitor}`);
  if (!/minSdkVersion\s+rootProject\.ext\.minSdkVersion\b/.test(appGradle))
    faults.push("the app's build.gradle does not take minSdkVersion from variables.gradle");
  return faults;
}

/** The Android versionCode of a release "major.minor.patch"; undefined when the version has another form. */
export function androidVersionCode(version: string): number | undefined {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) return undefined;
  const [major, minor, patch] = match.slice(1).map(Number);
  // Two digits each for minor and patch keep the codes in the versions' order.
  return minor > 99 || patch > 99 ? undefined : major * 10000 + minor * 100 + patch;
}

/**
 * The build takes versionName and versionCode from package.json, its formula gives the same code,
 * and the app shows that version.
 */
export function versionFaults(appGradle: string, version: string, shown: string): string[] {
  const expected = androidVersionCode(version);
  if (expected === undefined)
    return [`the version "${version}" is not major.minor.patch with minor and patch below 100`];
  const faults: string[] = [];
  if (!/JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version\b/.test(appGradle))
    faults.push("the app's build.gradle does not read the version from package.json");
  if (!/^\s*versionName\s+appVersion\s*$/m.test(appGradle))
    faults.push('versionName is not the version of package.json');
  if (!/^\s*versionCode\s+appVersionCode\s*$/m.test(appGradle))
    faults.push('versionCode is not derived from package.json');
  const formula = /appVersionCode\s*=\s*major\s*\*\s*(\d+)\s*\+\s*minor\s*\*\s*(\d+)\s*\+\s*patch\s*$/m.exec(
    appGradle,
  );
  const [major, minor, patch] = version.split('.').map(Number);
  if (!formula) faults.push("the build's versionCode is not major * N + minor * M + patch");
  else if (major * Number(formula[1]) + minor * Number(formula[2]) + patch !== expected)
    faults.push(`the build's versionCode for ${version} is not ${expected}`);
  if (shown !== version) faults.push(`the app shows version ${shown}, package.json says ${version}`);
  return faults;
}

/** Tests left from the project template, which test another app (com.getcapacitor.app). */
export function templateTestFaults(tests: JavaSource[]): string[] {
  return tests
    .filter(
      ({ text }) =>
        /^\s*package\s+com\.getcapacitor\b/m.test(text) || text.includes('"com.getcapacitor.app"'),
    )
    .map(({ path }) => `${path} is the template's test of another app`);
}

const SIGNING_VARIABLES = ['QUORVIA_KEYSTORE_PASSWORD', 'QUORVIA_KEY_ALIAS', 'QUORVIA_KEY_PASSWORD'];

/** The release is signed from the environment's keystore and secrets, never from values in the build. */
export function signingFaults(appGradle: string): string[] {
  const faults: string[] = [];
  if (!/System\.getenv\('QUORVIA_KEYSTORE'\)/.test(appGradle))
    faults.push('the keystore is not named by QUORVIA_KEYSTORE');
  const config = /signingConfigs\s*\{[\s\S]*?\n {4}\}/.exec(appGradle)?.[0] ?? '';
  const fields: Array<[string, string]> = [
    ['storeFile', 'file(releaseKeystore)'],
    ['storePassword', "System.getenv('QUORVIA_KEYSTORE_PASSWORD')"],
    ['keyAlias', "System.getenv('QUORVIA_KEY_ALIAS')"],
    ['keyPassword', "System.getenv('QUORVIA_KEY_PASSWORD')"],
  ];
  for (const [field, source] of fields) {
    const line = new RegExp(`^\\s*${field}\\s+(.+?)\\s*$`, 'm').exec(config);
    if (line?.[1] !== source) faults.push(`the release's ${field} is not read from the environment`);
  }
  if (!/buildTypes\s*\{[\s\S]*?release\s*\{[^}]*signingConfig\s+signingConfigs\.release/.test(appGradle))
    faults.push('the release build type does not use the release signing');
  const required = /\[([^\]]*)\]\.findAll\s*\{\s*!System\.getenv\(it\)\s*\}/.exec(appGradle)?.[1] ?? '';
  for (const name of SIGNING_VARIABLES) {
    if (!required.includes(`'${name}'`)) faults.push(`a keystore without ${name} is not refused`);
  }
  return faults;
}

const WORKFLOW_STEPS = [
  'npm ci',
  'npm run build',
  'npx cap sync android',
  './gradlew assembleDebug assembleRelease',
  'npm run test:java',
];

/** The SDK machine's workflow makes both packages and runs the Java tests, in that order. */
export function workflowFaults(workflow: string): string[] {
  if (workflow === '')
    return ['there is no workflow for the Android packages (.github/workflows/android.yml)'];
  const runs = [...workflow.matchAll(/^\s*(?:-\s+)?run:\s*(.+?)\s*$/gm)].map((m) => m[1]);
  const at = WORKFLOW_STEPS.map((step) => runs.indexOf(step));
  const faults = WORKFLOW_STEPS.filter((_, i) => at[i] < 0).map(
    (step) => `the Android workflow does not run ${step}`,
  );
  if (faults.length === 0 && at.some((position, i) => i > 0 && position < at[i - 1]))
    faults.push(`the Android workflow does not run ${WORKFLOW_STEPS.join(', ')} in that order`);
  return faults;
}

/** Keystores and written-out signing secrets among the files of the repository. */
export function secretFaults(files: ReadonlyArray<{ path: string; text: string }>): string[] {
  const faults: string[] = [];
  for (const { path, text } of files) {
    if (/\.(jks|keystore|p12|pfx)$/i.test(path)) faults.push(`${path} is a keystore in the repository`);
    else if (/\.gradle$/.test(path) && /\b(storePassword|keyPassword)\s*(=\s*)?['"]/.test(text))
      faults.push(`${path} writes out a signing password`);
    else if (
      /\.properties$/.test(path) &&
      /^\s*[\w.]*(password|storePassword|keyPassword)\s*[=:]\s*\S/im.test(text)
    )
      faults.push(`${path} holds a password`);
    else if (
      /\.ya?ml$/.test(path) &&
      /QUORVIA_(KEYSTORE_PASSWORD|KEY_PASSWORD|KEY_ALIAS)\s*:\s*(?!\$\{\{\s*secrets\.)\S/.test(text)
    )
      faults.push(`${path} sets a signing secret that is not one of the CI's secrets`);
  }
  return faults;
}

/** The repository's files that are committed or could be, ignored ones left out. */
function repositoryFiles(): Array<{ path: string; text: string }> {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return listed
    .split('\0')
    .filter((path) => path !== '' && existsSync(join(ROOT, path)))
    .map((path) => ({ path, text: /\.(gradle|properties|ya?ml)$/.test(path) ? read(join(ROOT, path)) : '' }));
}

/** The Java files under a folder, with paths from the project's root. */
export function javaSources(dir: string): JavaSource[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.java'))
    .sort()
    .map((name) => ({ path: relative(ROOT, join(dir, name)), text: read(join(dir, name)) }));
}

/**
 * Android 15 draws the app edge to edge: the web view's margins must follow the system bars, and
 * with "auto" the theme must not opt out of it, or the margins are left alone once a later
 * Android stops honouring the opt-out.
 */
export function edgeToEdgeFaults(
  config: { android?: { adjustMarginsForEdgeToEdge?: string } },
  styles: string,
): string[] {
  const margins = config.android?.adjustMarginsForEdgeToEdge;
  if (margins !== 'auto' && margins !== 'force')
    return ["the web view's margins do not follow the system bars (android.adjustMarginsForEdgeToEdge)"];
  if (margins === 'auto' && /windowOptOutEdgeToEdgeEnforcement">\s*true/.test(styles))
    return ['the theme opts out of edge to edge, so "auto" leaves the margins alone'];
  return [];
}

function read(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

function run(command: string, args: string[]): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit' });
    child.on('error', (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      done(false);
    });
    child.on('exit', (code) => done(code === 0));
  });
}

/** Everything the synced project must hold; each fault as one line. */
export function projectFaults(): string[] {
  const faults = [
    ...manifestFaults(read(join(MAIN, 'AndroidManifest.xml'))),
    ...filePathsFaults(read(join(MAIN, 'res/xml/file_paths.xml'))),
  ];
  const config = JSON.parse(read(join(MAIN, 'assets/capacitor.config.json')) || '{}') as {
    appId?: string;
    appName?: string;
    server?: { cleartext?: boolean };
    android?: { adjustMarginsForEdgeToEdge?: string };
  };
  if (config.appId !== settings.packageId) faults.push(`the app id is "${config.appId}"`);
  if (config.appName !== 'Quorvia (Mobile)') faults.push(`the app name is "${config.appName}"`);
  if (config.server?.cleartext !== false) faults.push('the web view allows cleartext');
  if (!existsSync(join(MAIN, 'assets/public/index.html'))) faults.push('the web build was not copied');
  faults.push(...edgeToEdgeFaults(config, read(join(MAIN, 'res/values/styles.xml'))));

  const registered = JSON.parse(read(join(MAIN, 'assets/capacitor.plugins.json')) || '[]') as Array<{
    pkg: string;
  }>;
  for (const plugin of NPM_PLUGINS) {
    if (!registered.some((r) => r.pkg === plugin)) faults.push(`${plugin} is not registered`);
  }
  const java = join(MAIN, 'java/br/com/quorvia/mobile');
  if (!/registerPlugin\(TcpSocketPlugin\.class\)/.test(read(join(java, 'MainActivity.java'))))
    faults.push('MainActivity does not register the TCP socket plugin');
  if (
    !/@CapacitorPlugin\(name = TcpSocketContract\.PLUGIN\)/.test(
      read(join(java, 'plugin/TcpSocketPlugin.java')),
    )
  )
    faults.push('the TCP socket plugin is not named by its contract');
  if (!read(join(java, 'socket/TcpSocketContract.java')).includes(`PLUGIN = "${contract.plugin}"`))
    faults.push(`the plugin's name is not "${contract.plugin}"`);

  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const icon of ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png']) {
      if (!existsSync(join(MAIN, `res/mipmap-${density}`, icon))) faults.push(`no ${density} ${icon}`);
    }
  }
  if (!existsSync(join(MAIN, 'res/drawable/splash.png'))) faults.push('no splash screen');
  return [...faults, ...buildFaults()];
}

/** What the Gradle build and the Java sources must hold, read as the repository has them. */
export function buildFaults(): string[] {
  const variables = read(join(ANDROID, 'variables.gradle'));
  const appGradle = read(join(ANDROID, 'app/build.gradle'));
  const capacitorGradle = read(join(ROOT, 'node_modules/@capacitor/android/capacitor/build.gradle'));
  const faults = [...minSdkFaults(variables, appGradle, capacitorGradle)];
  const minSdk = minSdkOf(variables);
  if (minSdk !== undefined) faults.push(...apiLevelFaults(javaSources(join(MAIN, 'java')), minSdk));
  faults.push(...versionFaults(appGradle, pkg.version, new JApp().versionapp));
  faults.push(
    ...templateTestFaults([
      ...javaSources(join(ANDROID, 'app/src/test')),
      ...javaSources(join(ANDROID, 'app/src/androidTest')),
    ]),
  );
  faults.push(...signingFaults(appGradle));
  try {
    faults.push(...secretFaults(repositoryFiles()));
  } catch (error) {
    // Without git (an unpacked archive) the keystore search cannot run: say so rather than stop.
    faults.push(`the repository's files could not be listed with git: ${(error as Error).message}`);
  }
  faults.push(...workflowFaults(read(join(ROOT, '.github/workflows/android.yml'))));
  return faults;
}

export async function androidCheck(): Promise<boolean> {
  const bin = (name: string) => join(ROOT, 'node_modules/.bin', name);
  if (!(await run(bin('vite'), ['build', '--logLevel', 'warn']))) return false;
  if (!(await run(bin('cap'), ['sync', 'android']))) return false;
  const faults = projectFaults();
  for (const fault of faults) process.stderr.write(`android check: ${fault}\n`);
  process.stdout.write(faults.length === 0 ? 'android check: the project holds everything\n' : '');
  return faults.length === 0;
}

if (process.argv[1] === import.meta.filename) {
  process.exitCode = (await androidCheck()) ? 0 : 1;
}
