// A stand-in for the Android app's native side, for driving the Android build in Chromium. The
// page is served at https://localhost, as the phone's web view serves the app's files, and gets
// what Capacitor's native side injects, in its order: the `androidBridge` interface, the bridge's
// globals, Capacitor's own bridge script and the plugins' headers (read from the plugins' sources).
// Every message the bridge posts reaches this side through a binding; answers and kept listeners
// go back through `Capacitor.fromNative`, lifecycle events through `Capacitor.triggerEvent`.
// The app's socket plugin is the Java call handler in a JVM, over real TCP; every other plugin is
// answered here as its Android implementation answers, and a call with no answer is a fault.

import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import contract from '../src/platform/capacitor/tcp-socket-contract.json' with { type: 'json' };
import { settings } from '../src/settings.ts';
import type { HandlerHost } from '../tools/handler-host.ts';
import { collectErrors } from './browser.ts';
import { pluginHeaders, type PluginHeader } from './plugin-headers.ts';

const BRIDGE = readFileSync(
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  'utf8',
);
/** The origin the phone's web view serves the app from (`androidScheme: 'https'`). */
export const PHONE_ORIGIN = 'https://localhost';
const PACKAGE = settings.packageId;
/** Where Filesystem's directories lie on a phone, by the plugin's directory names. */
const DIRECTORIES: Record<string, string> = {
  DATA: `/data/user/0/${PACKAGE}/files`,
  CACHE: `/data/user/0/${PACKAGE}/cache`,
  LIBRARY: `/data/user/0/${PACKAGE}/files`,
  DOCUMENTS: '/storage/emulated/0/Documents',
  EXTERNAL: `/storage/emulated/0/Android/data/${PACKAGE}/files`,
  EXTERNAL_STORAGE: '/storage/emulated/0',
};
const START_TIMEOUT_MS = 15000;

/** The ways the native side can be wrong that leave the page blank without an error. */
export type HarnessFault = 'no-header' | 'no-method' | 'unanswered' | 'bridge-late';

/** A plugin call as the page posted it to the native side. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface Recorded extends NativeCall {
  answered: boolean;
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface PhoneOptions {
  /** The built app's own server: its files are what the phone's web view serves. */
  appUrl: string;
  /** The socket plugin's call handler. */
  handler: HandlerHost;
  viewport: { width: number; height: number };
  /** What the app's store holds, by key. */
  preferences?: Record<string, string>;
  /** The update service that the maker's update host resolves to, with the certificate it is trusted by. */
  updateService?: { origin: string; ca: string };
  /** The system bars drawn over the page, as the page's safe-area insets. */
  insets?: Insets;
  /** Filesystem's public-storage permission before the user is asked; granted when asked. */
  storagePermission?: 'granted' | 'prompt';
  /** Screens and overlays appear at once, so that a screenshot shows them whole. */
  still?: boolean;
  /** A fault of the native side, for checking that the harness sees it. */
  fault?: HarnessFault;
}

class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A file kept by the Filesystem stand-in, by absolute path. */
export interface PhoneFile {
  data: string;
  mtime: number;
}

/** The headers the page is given: the plugins' own, or with the fault's omission. */
function headersFor(fault?: HarnessFault): PluginHeader[] {
  const headers = pluginHeaders();
  if (fault === 'no-header') return headers.filter((h) => h.name !== 'Preferences');
  if (fault === 'no-method') {
    return headers.map((h) =>
      h.name === 'Preferences' ? { ...h, methods: h.methods.filter((m) => m.name !== 'get') } : h,
    );
  }
  return headers;
}

/** What the native side puts in the page before any of its own scripts, in the bridge's order. */
function injected(headers: PluginHeader[], fault?: HarnessFault): string {
  // The web view's interface exists before any script runs; the bridge finds it at its start.
  const bridge = `window.androidBridge = { postMessage: (json) => void window.quorviaNativePost(json) };`;
  // Seen before the bridge wraps the document's own: every listener the page adds to it.
  const counting = `window.documentListeners = {};
(() => { const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (...args) {
    if (this === document) documentListeners[args[0]] = (documentListeners[args[0]] ?? 0) + 1;
    return add.apply(this, args);
  }; })();`;
  const globals = `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };`;
  const localUrl = `window.WEBVIEW_SERVER_URL = '${PHONE_ORIGIN}';`;
  const plugins = `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
  const early = fault === 'bridge-late' ? '' : bridge;
  const late = fault === 'bridge-late' ? bridge : '';
  return [counting, early, globals, localUrl, BRIDGE, late, plugins].join('\n\n');
}

declare global {
  interface Window {
    documentListeners: Record<string, number>;
    quorviaNativePost(json: string): Promise<void>;
  }
}

/** The Android app in a page, over the stand-in native side. */
export class AndroidPhone {
  readonly calls: Recorded[] = [];
  /** Calls the stand-in had no answer for, and answers that could not be delivered. */
  readonly faults: string[] = [];
  readonly preferences: Map<string, string>;
  readonly files = new Map<string, PhoneFile>();
  private active = true;
  private permission: 'granted' | 'prompt';
  private readonly sockets = new Set<number>();
  private readonly stopEvents: () => void;
  page!: Page;

  private constructor(
    readonly context: BrowserContext,
    private readonly options: PhoneOptions,
  ) {
    this.preferences = new Map(Object.entries(options.preferences ?? {}));
    this.permission = options.storagePermission ?? 'granted';
    this.stopEvents = options.handler.onEvent((name, data) => this.notify(contract.plugin, name, data));
  }

  static async open(browser: Browser, options: PhoneOptions): Promise<AndroidPhone> {
    const context = await browser.newContext({ viewport: options.viewport, locale: 'pt-BR' });
    const phone = new AndroidPhone(context, options);
    // The web view's asset loader: the app's files at https://localhost, from the built app.
    await context.route(`${PHONE_ORIGIN}/**`, async (route) => {
      const asked = new URL(route.request().url());
      const response = await route.fetch({
        url: new URL(asked.pathname + asked.search, options.appUrl).href,
      });
      await route.fulfill({ response });
    });
    await context.exposeBinding('quorviaNativePost', (_source, json: string) => phone.post(json));
    await context.addInitScript({ content: injected(headersFor(options.fault), options.fault) });
    if (options.still) {
      await context.addInitScript(() => {
        (window as unknown as { Ionic: object }).Ionic = { config: { animated: false } };
      });
    }
    phone.page = await context.newPage();
    collectErrors(phone.page);
    if (options.insets) {
      const cdp = await context.newCDPSession(phone.page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: options.insets } as never);
    }
    await phone.page.goto(`${PHONE_ORIGIN}/`);
    return phone;
  }

  /** The calls the page made, of one plugin and method when given. */
  callsOf(pluginId?: string, methodName?: string): Recorded[] {
    return this.calls.filter(
      (c) => (!pluginId || c.pluginId === pluginId) && (!methodName || c.methodName === methodName),
    );
  }

  /** Calls still waiting for their answer; kept listeners are answered only by their events. */
  unanswered(): string[] {
    return this.calls
      .filter((c) => !c.answered && c.methodName !== 'addListener' && c.methodName !== 'removeListener')
      .map((c) => `${c.pluginId}.${c.methodName}`);
  }

  /** Throws, naming them, when the stand-in met a call it has no answer for. */
  assertSound(): void {
    if (this.faults.length > 0) throw new Error(`the native side failed: ${this.faults.join('; ')}`);
  }

  /**
   * Resolves once the app's first screen is drawn and its start made real round trips to the
   * native side (the store read, answered); throws, saying what is wrong, when either is not so.
   */
  async started(timeoutMs = START_TIMEOUT_MS): Promise<void> {
    const drawn = () =>
      this.page.evaluate(() =>
        [...document.querySelectorAll('ion-title')].some((t) => {
          const r = t.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && (t as HTMLElement).innerText.trim() !== '';
        }),
      );
    const deadline = Date.now() + timeoutMs;
    while (!(await drawn()) && Date.now() < deadline) {
      this.assertSound();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    this.assertSound();
    const platform = await this.page.evaluate(() =>
      (window as { Capacitor?: { getPlatform?(): string } }).Capacitor?.getPlatform?.(),
    );
    const store = this.callsOf('Preferences', 'get');
    const problems = [
      (await drawn()) ? '' : `no screen was drawn in ${timeoutMs} ms`,
      this.calls.length === 0 ? 'no plugin call reached the native side' : '',
      this.calls.length > 0 && store.length === 0 ? 'the store was never read through the native side' : '',
      this.unanswered().length > 0 ? `calls never answered: ${this.unanswered().join(', ')}` : '',
    ].filter(Boolean);
    if (problems.length > 0)
      throw new Error(`the app did not start on Android (platform "${platform}"): ${problems.join('; ')}`);
  }

  /** The phone's back button, as the App plugin delivers a press to the listening app. */
  async pressBack(): Promise<void> {
    await this.notify('App', 'backButton', { canGoBack: false });
    await this.trigger('backbutton');
  }

  /** The app sent to the background, as the activity pauses and stops. */
  async toBackground(): Promise<void> {
    await this.notify('App', 'pause', {});
    await this.trigger('pause');
    this.active = false;
    await this.notify('App', 'appStateChange', { isActive: false });
  }

  /** The app brought back, as the activity starts and resumes. */
  async toForeground(): Promise<void> {
    this.active = true;
    await this.notify('App', 'appStateChange', { isActive: true });
    await this.notify('App', 'resume', {});
    await this.trigger('resume');
  }

  /** Answers every kept listener of the plugin's event with the event's data. */
  async notify(pluginId: string, eventName: string, data: unknown): Promise<void> {
    const listeners = this.callsOf(pluginId, 'addListener').filter(
      (c) => c.options.eventName === eventName && !c.answered,
    );
    for (const call of listeners) await this.deliver(call, { save: true, success: true, data });
  }

  /** Closes the page, and every socket its app left open in the handler. */
  async close(): Promise<void> {
    this.stopEvents();
    await this.context.close();
    for (const socketId of this.sockets) {
      await this.options.handler.call('close', { socketId }).catch(() => undefined);
    }
    this.sockets.clear();
  }

  private trigger(eventName: string): Promise<void> {
    return this.page.evaluate((name) => {
      (
        window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }
      ).Capacitor.triggerEvent(name, 'document');
    }, eventName);
  }

  private async deliver(call: NativeCall, result: Record<string, unknown>): Promise<void> {
    const message = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    };
    try {
      await this.page.evaluate((m) => {
        (window as unknown as { Capacitor: { fromNative(r: unknown): void } }).Capacitor.fromNative(m);
      }, message);
    } catch (error) {
      // A page already closed takes no answer; any other failure to deliver is the harness's.
      if (!this.page.isClosed())
        this.faults.push(`answer to ${call.pluginId}.${call.methodName} not delivered: ${String(error)}`);
    }
  }

  private async post(json: string): Promise<void> {
    const message = JSON.parse(json) as Partial<NativeCall> & { type?: string };
    if (message.type === 'js.error' || !message.pluginId || !message.methodName) return;
    const call: Recorded = {
      callbackId: String(message.callbackId),
      pluginId: message.pluginId,
      methodName: message.methodName,
      options: message.options ?? {},
      answered: false,
    };
    this.calls.push(call);
    if (call.methodName === 'addListener') return;
    if (call.methodName === 'removeListener') {
      const kept = this.calls.find((c) => c.callbackId === String(call.options.callbackId));
      if (kept) kept.answered = true;
      return;
    }
    if (this.options.fault === 'unanswered' && call.pluginId === 'Preferences') return;
    let result: Record<string, unknown>;
    try {
      const data = await this.answer(call);
      result = { save: false, success: true, data };
    } catch (error) {
      const { message: text, code } = error as NativeError;
      result = { save: false, success: false, error: { message: text, ...(code ? { code } : {}) } };
    }
    call.answered = true;
    await this.deliver(call, result);
  }

  private async answer(call: NativeCall): Promise<unknown> {
    const { pluginId, methodName, options } = call;
    if (methodName === 'removeAllListeners') {
      for (const c of this.callsOf(pluginId, 'addListener')) c.answered = true;
      return {};
    }
    if (pluginId === contract.plugin) return this.socketCall(methodName, options);
    const standIn = this.standIns[`${pluginId}.${methodName}`];
    if (!standIn) {
      this.faults.push(`no answer for ${pluginId}.${methodName}(${JSON.stringify(options)})`);
      throw new NativeError(`"${pluginId}.${methodName}()" has no stand-in`, 'UNIMPLEMENTED');
    }
    return standIn(options);
  }

  private async socketCall(method: string, options: Record<string, unknown>): Promise<unknown> {
    const answer = await this.options.handler.call(method, options);
    if ('error' in answer) throw new NativeError(answer.error.message, answer.error.code);
    if (method === 'create') this.sockets.add(Number(answer.result.socketId));
    if (method === 'close') this.sockets.delete(Number(options.socketId));
    return answer.result;
  }

  private path(options: Record<string, unknown>): string {
    const path = String(options.path ?? '').replace(/^file:\/\//, '');
    if (options.directory === undefined) return path;
    const base = DIRECTORIES[String(options.directory)];
    if (!base)
      throw new NativeError(`Invalid directory '${String(options.directory)}'.`, 'OS-PLUG-FILE-0006');
    return path === '' ? base : `${base}/${path.replace(/^\/+/, '')}`;
  }

  private missing(method: string, path: string): NativeError {
    return new NativeError(
      `'${method}' failed because file at '${path}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  }

  /** The answers of every plugin but the socket's, as their Android implementations give them. */
  private readonly standIns: Record<string, (options: Record<string, unknown>) => unknown> = {
    'Preferences.get': ({ key }) => ({ value: this.preferences.get(String(key)) ?? null }),
    'Preferences.set': ({ key, value }) => {
      this.preferences.set(String(key), String(value));
      return {};
    },
    'Preferences.remove': ({ key }) => {
      this.preferences.delete(String(key));
      return {};
    },
    'Preferences.keys': () => ({ keys: [...this.preferences.keys()] }),
    'App.getState': () => ({ isActive: this.active }),
    'App.getInfo': () => ({ name: 'Quorvia (Mobile)', id: PACKAGE, build: '1', version: '0' }),
    'App.exitApp': () => ({}),
    'App.minimizeApp': () => ({}),
    'StatusBar.setStyle': () => ({}),
    'StatusBar.setBackgroundColor': () => ({}),
    'StatusBar.setOverlaysWebView': () => ({}),
    'StatusBar.show': () => ({}),
    'StatusBar.hide': () => ({}),
    'SplashScreen.hide': () => ({}),
    'SplashScreen.show': () => ({}),
    'KeepAwake.keepAwake': () => ({}),
    'KeepAwake.allowSleep': () => ({}),
    'KeepAwake.isSupported': () => ({ isSupported: true }),
    'Share.canShare': () => ({ value: true }),
    // The share sheet opens; the user's choice of app is the other app's business.
    'Share.share': () => ({ activityType: 'com.android.bluetooth' }),
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'Filesystem.checkPermissions': () => ({ publicStorage: this.permission }),
    'Filesystem.requestPermissions': () => {
      this.permission = 'granted';
      return { publicStorage: this.permission };
    },
    'Filesystem.getUri': (o) => ({ uri: `file://${this.path(o)}` }),
    'Filesystem.writeFile': (o) => {
      const path = this.path(o);
      const data = String(o.data ?? '');
      const previous = o.append ? (this.files.get(path)?.data ?? '') : '';
      this.files.set(path, { data: previous + data, mtime: Date.now() });
      return { uri: `file://${path}` };
    },
    'Filesystem.readFile': (o) => {
      const file = this.files.get(this.path(o));
      if (!file) throw this.missing('readFile', String(o.path));
      return { data: o.encoding ? file.data : Buffer.from(file.data).toString('base64') };
    },
    'Filesystem.stat': (o) => {
      const path = this.path(o);
      const file = this.files.get(path);
      const folder = [...this.files.keys()].some((p) => p.startsWith(`${path}/`));
      if (!file && !folder) throw this.missing('stat', String(o.path));
      const size = file ? Buffer.byteLength(file.data) : 0;
      const time = file?.mtime ?? Date.now();
      return { type: file ? 'file' : 'directory', size, ctime: time, mtime: time, uri: `file://${path}` };
    },
    'Filesystem.deleteFile': (o) => {
      const path = this.path(o);
      if (!this.files.delete(path)) throw this.missing('deleteFile', String(o.path));
      return {};
    },
    'Filesystem.rmdir': (o) => {
      const path = this.path(o);
      const inside = [...this.files.keys()].filter((p) => p.startsWith(`${path}/`));
      if (inside.length === 0) throw this.missing('rmdir', String(o.path));
      for (const p of inside) this.files.delete(p);
      return {};
    },
    'Filesystem.mkdir': () => ({}),
    'CapacitorHttp.get': (o) => this.http({ ...o, method: 'GET' }),
    'CapacitorHttp.request': (o) => this.http(o),
  };

  /**
   * An HTTPS request as the core's HTTP plugin makes it: the maker's update host reaches the
   * local update service, trusted by its certificate; any other host is not found.
   */
  private http(o: Record<string, unknown>): Promise<unknown> {
    const asked = new URL(String(o.url));
    const service = this.options.updateService;
    if (asked.protocol !== 'https:' || asked.origin !== settings.updateHost || !service) {
      return Promise.reject(new NativeError(`Unable to resolve host "${asked.hostname}"`));
    }
    const target = new URL(asked.pathname + asked.search, service.origin);
    return new Promise((resolve, reject) => {
      const req = request(
        target,
        {
          method: String(o.method ?? 'GET'),
          headers: (o.headers as Record<string, string>) ?? {},
          ca: service.ca,
          timeout: Number(o.connectTimeout ?? 15000),
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => {
            const json = /json/.test(String(res.headers['content-type']));
            let data: unknown = body;
            if (json) {
              try {
                data = JSON.parse(body);
              } catch {
                data = body;
              }
            }
            const headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)]));
            resolve({ status: res.statusCode, headers, data, url: asked.href });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', (error) => reject(new NativeError(error.message)));
      req.end();
    });
  }
}
