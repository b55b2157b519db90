// `npm run android:check`: the web build is synced into the Android project as a fresh clone would
// do it, and the project then holds what the app needs on the phone: its permissions, the file
// provider for the update, the app's own plugin and the npm plugins, its identity and its icon.
// Gradle and the Android SDK are not needed for any of it.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import contract from '../src/platform/capacitor/tcp-socket-contract.json' with { type: 'json' };
import { settings } from '../src/settings.ts';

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
  };
  if (config.appId !== settings.packageId) faults.push(`the app id is "${config.appId}"`);
  if (config.appName !== 'Quorvia (Mobile)') faults.push(`the app name is "${config.appName}"`);
  if (config.server?.cleartext !== false) faults.push('the web view allows cleartext');
  if (!existsSync(join(MAIN, 'assets/public/index.html'))) faults.push('the web build was not copied');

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
