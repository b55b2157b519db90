// A stand-in for the Android app's native side, for driving the Android build in Chromium: the
// page gets Capacitor's own bridge script, as the app's WebView injects it, over a host that
// records every plugin call and answers it as the phone's plugins would.

import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import contract from '../src/platform/capacitor/tcp-socket-contract.json' with { type: 'json' };
import { collectErrors } from './browser.ts';

const BRIDGE = readFileSync(
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  'utf8',
);

/** The plugins the app's Android build calls, with their promise methods. */
const PLUGINS: Record<string, string[]> = {
  App: ['exitApp', 'getState', 'getInfo', 'minimizeApp', 'removeAllListeners'],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  StatusBar: ['setStyle', 'show', 'hide', 'setBackgroundColor', 'setOverlaysWebView'],
  SplashScreen: ['show', 'hide'],
  Filesystem: [
    'writeFile',
    'readFile',
    'deleteFile',
    'stat',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'checkPermissions',
    'requestPermissions',
  ],
  Share: ['share', 'canShare'],
  FileTransfer: ['downloadFile', 'uploadFile'],
  Network: ['getStatus'],
  KeepAwake: ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake'],
  [contract.plugin]: Object.keys(contract.methods),
};

/** A plugin call as the page posted it to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

declare global {
  interface Window {
    nativeHost: {
      calls: NativeCall[];
      /** Calls a listener the page added, as the plugin's event does. */
      fire(callbackId: string, data: unknown): void;
      /** Listeners of the document's events, by event name. */
      documentListeners: Record<string, number>;
    };
  }
}

function host(headers: unknown, sdkInt: number, preferences: Record<string, string>) {
  const calls: NativeCall[] = [];
  const documentListeners: Record<string, number> = {};
  // Seen before the bridge wraps the document's own: every listener the page adds to it.
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, ...args) {
    if (this === document) documentListeners[args[0]] = (documentListeners[args[0]] ?? 0) + 1;
    return add.apply(this, args);
  };
  const answer = (call: NativeCall): { data?: unknown; error?: { message: string } } => {
    const path = String(call.options.path ?? '');
    switch (`${call.pluginId}.${call.methodName}`) {
      case 'App.getState':
        return { data: { isActive: true } };
      case 'Preferences.get':
        return { data: { value: preferences[String(call.options.key)] ?? null } };
      case 'Filesystem.checkPermissions':
        return { data: { publicStorage: 'granted' } };
      case 'Filesystem.getUri':
        return { data: { uri: `file:///data/user/0/app/files/${path}` } };
      case 'Filesystem.writeFile':
        return { data: { uri: `file:///${String(call.options.directory)}/${path}` } };
      case 'Filesystem.stat':
        return { error: { message: 'File does not exist' } };
      case 'QuorviaTcpSocket.sdkLevel':
        return { data: { sdkInt } };
      default:
        return { data: {} };
    }
  };
  const bridge = {
    postMessage(json: string) {
      const call = JSON.parse(json) as NativeCall;
      if (!call.pluginId) return;
      calls.push(call);
      // A listener is kept by the native side and answered only by its events.
      if (call.methodName === 'addListener' || call.methodName === 'removeListener') return;
      const { data, error } = answer(call);
      setTimeout(() =>
        bridge.onmessage?.({
          data: JSON.stringify({
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
            success: !error,
            ...(error ? { error } : { data }),
          }),
        }),
      );
    },
    onmessage: undefined as undefined | ((event: { data: string }) => void),
  };
  const w = window as unknown as Record<string, unknown>;
  w.androidBridge = bridge;
  w.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {}, PluginHeaders: headers };
  w.WEBVIEW_SERVER_URL = location.origin;
  window.nativeHost = {
    calls,
    documentListeners,
    fire: (callbackId, data) =>
      bridge.onmessage?.({ data: JSON.stringify({ callbackId, success: true, data }) }),
  };
}

export interface AndroidOptions {
  /** The phone's API level; 35 unless given. */
  sdkInt?: number;
  /** What the app's store holds, by key. */
  preferences?: Record<string, string>;
}

/** The Android build in a fresh page of `viewport`'s size. */
export async function openOnAndroid(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  { sdkInt = 35, preferences = {} }: AndroidOptions = {},
): Promise<Page> {
  const headers = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [
      ...methods.map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener' },
      { name: 'removeListener' },
    ],
  }));
  const context = await browser.newContext({ viewport, locale: 'pt-BR' });
  // The native side puts its globals in place, then the bridge, then the plugins' headers.
  await context.addInitScript({
    content: `(${host.toString()})(${JSON.stringify(headers)}, ${sdkInt}, ${JSON.stringify(preferences)});\n${BRIDGE}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  });
  const page = await context.newPage();
  collectErrors(page);
  await page.goto(url);
  return page;
}

/** The calls the page made to the native side, of one plugin and method when given. */
export function nativeCalls(page: Page, pluginId?: string, methodName?: string): Promise<NativeCall[]> {
  return page.evaluate(
    ([p, m]) => window.nativeHost.calls.filter((c) => (!p || c.pluginId === p) && (!m || c.methodName === m)),
    [pluginId, methodName] as const,
  );
}
