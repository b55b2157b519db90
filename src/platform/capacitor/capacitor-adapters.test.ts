/*
 * Drives the adapters over Capacitor plugins with small fakes written in place, so nothing here
 * needs a phone or a network. The fakes answer in the plugins' shapes and several note their calls
 * in an array, so the tests can check both what an adapter returns and what reached the plugin: a
 * refused request must leave that array empty. Plugin failures are rejected promises, and the
 * tests fix which become a plain answer and which reach the caller. The downloads also run on
 * faked time, moved by hand, with the transfer's progress and end fired by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../fake/fake-timers.ts';
import { DOWNLOAD_MAX_BYTES, DOWNLOAD_STALL_MS } from '../ports.ts';
import { CapacitorDownloader, CapacitorFiles, CapacitorHttpClient } from './capacitor-files.ts';
import { CapacitorPermissions, PluginPackageInstaller } from './capacitor-permissions.ts';
import { appScreenState, capacitorShell } from './capacitor-shell.ts';
import { toBase64 } from './capacitor-socket-facility.ts';
import { PreferencesStore } from './capacitor-store.ts';

/** What the plugins reject with when a file is missing or a call is not available. */
const notFound = () => Promise.reject(new Error('File does not exist.'));
const unimplemented = () =>
  Promise.reject(Object.assign(new Error('Not implemented on web.'), { code: 'UNIMPLEMENTED' }));

describe('the store on Preferences', () => {
  it('keeps texts under keys, and a key never set is null', async () => {
    const values = new Map<string, string>();
    const store = new PreferencesStore({
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => void values.set(key, value),
    });
    expect(await store.getItem('CnfQuorv1')).toBeNull();
    await store.setItem('CnfQuorv1', '{"a":1}');
    expect(await store.getItem('CnfQuorv1')).toBe('{"a":1}');
  });

  it('a failing write fails the save', async () => {
    const store = new PreferencesStore({
      get: async () => ({ value: null }),
      set: () => Promise.reject(new Error('disk full')),
    });
    await expect(store.setItem('k', 'v')).rejects.toThrow('disk full');
  });
});

describe('the shell', () => {
  it('hands every hardware back press to the one handler, and plugins that fail change nothing', async () => {
    let back: (() => void) | undefined;
    const exits: string[] = [];
    const shell = capacitorShell({
      app: {
        addListener: ((event: string, listener: () => void) => {
          expect(event).toBe('backButton');
          back = listener;
          return Promise.resolve({ remove: async () => undefined });
        }) as never,
        exitApp: async () => void exits.push('exit'),
      },
      statusBar: { setStyle: unimplemented },
      splashScreen: { hide: unimplemented },
      pageReady: async () => undefined,
    });
    const presses: string[] = [];
    shell.onBackButton(async () => (presses.push('back'), true));
    await Promise.resolve();
    back!();
    back!();
    // Checked with no await after the presses, so the handler has to be called within the press
    // itself, once for each.
    expect(presses).toEqual(['back', 'back']);
    // Both plugin calls reject here. toThrow sees only a synchronous throw; a rejection left
    // unhandled would be reported by Vitest as an error of the run.
    expect(() => shell.styleDefaultStatusBar()).not.toThrow();
    expect(() => shell.hideSplash()).not.toThrow();
    shell.exitApp();
    await Promise.resolve();
    expect(exits).toEqual(['exit']);
    expect(shell.isAndroid).toBe(true);
  });

  it.each([
    ['active', async () => ({ isActive: true }), false],
    ['in the background', async () => ({ isActive: false }), true],
    ['unknown (the call fails)', unimplemented, false],
  ])('the screen while the app is %s: off = %s', async (_, getState, off) => {
    expect(await appScreenState({ getState: getState as never }).isScreenOff()).toBe(off);
  });
});

describe('HTTPS requests', () => {
  it.each([
    ['a plain http address is never asked', 'http://atualiza.example/x', 0, 0],
    ['not an address', 'atualiza', 0, 0],
    ['an answer gives its status', 'https://atualiza.example/x', 410, 1],
  ])('%s', async (_, url, status, calls) => {
    const asked: unknown[] = [];
    const http = new CapacitorHttpClient({
      get: async (options) => {
        asked.push(options);
        return { status: 410, data: '', headers: {}, url: options.url };
      },
    });
    expect(await http.get(url, { Accept: 'application/json' })).toEqual({ status });
    // Status 0 also stands for a request that failed, so the count of calls is what shows that a
    // refused address never reached the plugin.
    expect(asked).toHaveLength(calls);
    if (calls) {
      expect(asked[0]).toMatchObject({ connectTimeout: 15000, readTimeout: 15000, disableRedirects: true });
    }
  });

  it('a request that fails (no network, time-out) is status 0', async () => {
    const http = new CapacitorHttpClient({ get: () => Promise.reject(new Error('timeout')) });
    expect(await http.get('https://atualiza.example/x', {})).toEqual({ status: 0 });
  });
});

/**
 * `files` is the test's own map, so deletions show in it, and `reads` lists each readFile call,
 * whether the file was found or not. A path that is not in the map rejects.
 */
function fakeFilesystem(files: Map<string, Uint8Array>) {
  const reads: string[] = [];
  return {
    reads,
    getUri: async () => ({ uri: 'file:///data/user/0/br.com.quorvia.mobile/files/' }),
    stat: async ({ path }: { path: string }) => {
      const bytes = files.get(path);
      if (!bytes) return notFound();
      return { type: 'file' as const, size: bytes.length, mtime: 0, uri: path };
    },
    deleteFile: async ({ path }: { path: string }) => {
      if (!files.delete(path)) return notFound();
    },
    readFile: async ({ path }: { path: string }) => {
      reads.push(path);
      const bytes = files.get(path);
      return bytes ? { data: toBase64(bytes) } : notFound();
    },
  };
}

describe('files', () => {
  it('reads ranges of a file, reading it whole once', async () => {
    const files = new Map([['/f/app.apk', Uint8Array.from({ length: 100 }, (_, i) => i)]]);
    const filesystem = fakeFilesystem(files);
    const facility = new CapacitorFiles(filesystem as never);
    expect(await facility.dataDirectory()).toBe('file:///data/user/0/br.com.quorvia.mobile/files');
    // A range past the end is cut short and is no error: 20 bytes from offset 90 of a 100-byte
    // file give the 10 bytes 90 to 99.
    expect([...(await facility.read('/f/app.apk', 90, 20))]).toEqual([
      90, 91, 92, 93, 94, 95, 96, 97, 98, 99,
    ]);
    expect([...(await facility.read('/f/app.apk', 0, 2))]).toEqual([0, 1]);
    // One read for two ranges: the second came from the contents kept after the first, not from
    // the plugin.
    expect(filesystem.reads).toEqual(['/f/app.apk']);
    expect(await facility.size('/f/app.apk')).toBe(100);
  });

  it('a missing file is not there, and removing it is no failure', async () => {
    const facility = new CapacitorFiles(fakeFilesystem(new Map()) as never);
    // The fake rejects for the missing path in stat, readFile and deleteFile alike. exists turns
    // that into false and remove into success, while size passes it on, having no number to give.
    expect(await facility.exists('/f/none')).toBe(false);
    await expect(facility.remove('/f/none')).resolves.toBeUndefined();
    await expect(facility.size('/f/none')).rejects.toThrow('File does not exist.');
  });
});

describe('downloads', () => {
  let timers: FakeTimers;
  beforeEach(() => {
    vi.useFakeTimers();
    timers = new FakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  const URL_APK = 'https://atualiza.example/app.apk';

  /** A transfer that the test drives: progress events, and its end. */
  function transfer() {
    let progress:
      | ((p: { url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void)
      | undefined;
    let end: { resolve: () => void; reject: (e: unknown) => void } | undefined;
    const removed: string[] = [];
    const options: unknown[] = [];
    const downloader = new CapacitorDownloader({
      transfer: {
        addListener: ((_: string, listener: typeof progress) => {
          progress = listener;
          return Promise.resolve({ remove: async () => undefined });
        }) as never,
        downloadFile: (o) => {
          options.push(o);
          // Stays pending until the test settles it through end(), so a download can be given up
          // while its transfer is still running.
          return new Promise(
            (resolve, reject) => (end = { resolve: () => resolve({ path: o.path }), reject }),
          );
        },
      },
      files: { remove: async (path) => void removed.push(path) },
      timers,
    });
    return {
      downloader,
      removed,
      options,
      progress: (bytes: number, contentLength = 0) =>
        progress!({ url: URL_APK, bytes, contentLength, lengthComputable: contentLength > 0 }),
      end: () => end!,
    };
  }

  it('resolves when the transfer ends, with bounded connect and read times and no redirects', async () => {
    const t = transfer();
    const done = t.downloader.download(URL_APK, '/f/app.apk');
    // No await stands before this, so download has to add its listener and start the transfer in
    // the same turn; otherwise progress or end would still be undefined and the call would throw.
    t.progress(1000, 5000);
    t.end().resolve();
    await expect(done).resolves.toBeUndefined();
    expect(t.options[0]).toMatchObject({
      connectTimeout: 15000,
      readTimeout: 15000,
      disableRedirects: true,
      progress: true,
    });
    expect(t.removed).toEqual([]);
    expect(timers.pending()).toEqual([]);
  });

  it.each([
    [
      'no progress for 15 s',
      (_t: ReturnType<typeof transfer>) => vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS),
    ],
    ['more bytes than the cap', async (t: ReturnType<typeof transfer>) => t.progress(DOWNLOAD_MAX_BYTES + 1)],
    [
      'a declared length over the cap',
      async (t: ReturnType<typeof transfer>) => t.progress(10, DOWNLOAD_MAX_BYTES + 1),
    ],
    [
      'the plugin failing with its error object',
      async (t: ReturnType<typeof transfer>) =>
        t.end().reject({ code: 'OS-PLUG-FLTR-0010', message: 'HTTP error: 404' }),
    ],
  ])('%s: gives up, leaving no file', async (_, cause) => {
    const t = transfer();
    const done = t.downloader.download(URL_APK, '/f/app.apk');
    // Handlers are attached before any time passes, so an early rejection is not reported as
    // unhandled. The instanceof check matters for the last case, where the plugin rejects with a
    // plain object and the caller must still get an Error.
    const outcome = done.then(
      () => 'resolved',
      (e: Error) => `rejected: ${e instanceof Error}`,
    );
    // One millisecond short of the limit, then a progress event starts the count again: the stall
    // case needs a full DOWNLOAD_STALL_MS of silence after it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
    t.progress(10);
    await cause(t);
    // Only the stall case moves the clock after the progress event. In the others it stands still,
    // so a download that merely waited to stall would leave this await hanging.
    expect(await outcome).toBe('rejected: true');
    expect(t.removed).toEqual(['/f/app.apk']);
    expect(timers.pending()).toEqual([]);
  });

  it('progress keeps a slow download alive', async () => {
    const t = transfer();
    let settled = false;
    void t.downloader.download(URL_APK, '/f/app.apk').finally(() => (settled = true));
    // With a limit of 15000 ms each gap is 14999 ms, 74995 ms in all, nearly five limits: what
    // counts is the silence since the last event, not the total time.
    for (let i = 1; i <= 5; i++) {
      await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_MS - 1);
      t.progress(i * 100);
    }
    expect(settled).toBe(false);
    t.end().resolve();
    // Moving by 0 ms lets the pending promise callbacks run, so that finally has set the flag
    // before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('a plain http address is refused without a transfer', async () => {
    const t = transfer();
    await expect(t.downloader.download('http://atualiza.example/app.apk', '/f/app.apk')).rejects.toThrow(
      /https/,
    );
    expect(t.options).toEqual([]);
  });
});

describe('the storage permissions', () => {
  function permissions(sdkInt: number, state: 'granted' | 'denied' | 'prompt') {
    const asked: string[] = [];
    const subject = new CapacitorPermissions(
      {
        checkPermissions: async () => (asked.push('check'), { publicStorage: state }),
        requestPermissions: async () => {
          // Asked from inside the plugin's request, the moment at which requestInProgress has to
          // be true. `subject` is already assigned, as this runs only after the constructor has
          // returned.
          asked.push(`request while in progress: ${await subject.requestInProgress()}`);
          return { publicStorage: state };
        },
      },
      { sdkLevel: async () => ({ sdkInt }) },
    );
    return { subject, asked };
  }

  // At SDK 33 and 34 the plugin's state is not consulted: with 'denied' the answer is still
  // granted and `asked` stays empty. At 32 the state decides.
  it.each([
    ['Android 13 and later: granted without asking', 33, 'denied', true, []],
    ['Android 14', 34, 'prompt', true, []],
    [
      'Android 12L: asked as always, granted',
      32,
      'granted',
      true,
      ['check', 'request while in progress: true'],
    ],
    [
      'Android 12L: asked as always, refused',
      32,
      'denied',
      false,
      ['check', 'request while in progress: true'],
    ],
  ] as const)('%s', async (_, sdk, state, granted, asked) => {
    const p = permissions(sdk, state);
    expect(await p.subject.checkStorage()).toBe(granted);
    // At SDK 32 the request goes to the plugin even when the check has just said granted, and
    // makes no check of its own, as the two entries in `asked` show.
    await p.subject.requestStorage();
    expect(p.asked).toEqual(asked);
    expect(await p.subject.requestInProgress()).toBe(false);
  });
});

describe('the package installer', () => {
  it('hands an Android package to the plugin, and refuses anything else', async () => {
    const paths: string[] = [];
    const installer = new PluginPackageInstaller({
      installPackage: async ({ path }) => (paths.push(path), { started: true }),
    });
    await installer.open('/f/app.apk', 'application/vnd.android.package-archive');
    await expect(installer.open('/f/page.html', 'text/html')).rejects.toThrow(/Android package/);
    expect(paths).toEqual(['/f/app.apk']);
  });

  it('fails when the plugin answers that no installer opened the package', async () => {
    // The plugin call itself succeeds here; started: false is the only sign, and the installer has
    // to turn it into a rejection.
    const installer = new PluginPackageInstaller({ installPackage: async () => ({ started: false }) });
    await expect(installer.open('/f/app.apk', 'application/vnd.android.package-archive')).rejects.toThrow(
      /no installer/,
    );
  });
});
