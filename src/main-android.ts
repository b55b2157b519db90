// The app's composition root on Android: the Capacitor adapters for every port, the update check,
// and the same screens as the browser build. Loaded only when the page runs inside the app.

import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { composeApp } from './compose-app.ts';
import { UpdateProvider } from './update/update-provider.ts';
import { runtime } from './ui/runtime.ts';
import { browserClock, browserTimers } from './platform/browser/browser-timers.ts';
import { browserPlatform } from './platform/browser/browser-platform.ts';
import {
  CapacitorDownloader,
  CapacitorFiles,
  CapacitorHttpClient,
} from './platform/capacitor/capacitor-files.ts';
import { CapacitorPermissions, PluginPackageInstaller } from './platform/capacitor/capacitor-permissions.ts';
import { CapacitorExporter } from './platform/capacitor/capacitor-exporter.ts';
import { CapacitorKeepAwake } from './platform/capacitor/capacitor-keep-awake.ts';
import {
  appScreenState,
  capacitorShell,
  keepBackListenersOffBridge,
} from './platform/capacitor/capacitor-shell.ts';
import { CapacitorSocketFacility } from './platform/capacitor/capacitor-socket-facility.ts';
import { PreferencesStore } from './platform/capacitor/capacitor-store.ts';
import { TcpSocket } from './platform/capacitor/tcp-socket-plugin.ts';

export async function startOnAndroid(): Promise<void> {
  keepBackListenersOffBridge(document);
  const timers = browserTimers;
  const files = new CapacitorFiles(Filesystem);
  await composeApp({
    sockets: new CapacitorSocketFacility({ plugin: TcpSocket, onEvent: () => runtime.invalidate() }),
    screen: appScreenState(App),
    store: new PreferencesStore(Preferences),
    platform: capacitorShell({
      app: App,
      statusBar: StatusBar,
      splashScreen: SplashScreen,
      pageReady: browserPlatform.ready,
    }),
    timers,
    clock: browserClock,
    exporter: new CapacitorExporter(Filesystem, Share),
    keepAwake: new CapacitorKeepAwake({ keepAwake: KeepAwake, app: App }),
    permissions: new CapacitorPermissions(Filesystem, TcpSocket),
    update: ({ globals, japp, feedback }) =>
      new UpdateProvider({
        globals,
        japp,
        feedback,
        http: new CapacitorHttpClient(CapacitorHttp),
        files,
        downloader: new CapacitorDownloader({ transfer: FileTransfer, files, timers }),
        installer: new PluginPackageInstaller(TcpSocket),
      }),
  });
}
