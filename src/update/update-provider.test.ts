import { describe, expect, it } from 'vitest';
import type { UpdateCheck } from '../app/home-page.ts';
import { JApp } from '../app/j-app.ts';
import { GlobalsProvider } from '../instruments/globals-provider.ts';
import { FakeDownloader } from '../platform/fake/fake-downloader.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeFileFacility } from '../platform/fake/fake-file-facility.ts';
import { FakeHttpClient } from '../platform/fake/fake-http-client.ts';
import { FakePackageInstaller } from '../platform/fake/fake-package-installer.ts';
import { PluginPackageInstaller } from '../platform/capacitor/capacitor-permissions.ts';
import type { Downloader, HttpClient } from '../platform/ports.ts';
import { UpdateProvider, type UpdateDeps } from './update-provider.ts';
import { androidPackageFixture, zipArchive } from './zip-fixture.ts';

const CHECK_URL =
  'https://atualiza.quorvia.com.br/mobapk/ws_mobile_apk.asmx/UpdtApk?AppName=br.com.quorvia.mobile&AppVersion=0.1.1';
const PACKAGE_URL = 'https://atualiza.quorvia.com.br/mobapk/quorvia.apk';
const DATA_DIR = '/data/user/0/br.com.quorvia.mobile/files';
const PACKAGE_PATH = `${DATA_DIR}/quorvia.apk`;
const APK_MIME = 'application/vnd.android.package-archive';

const apk = androidPackageFixture();

/** The provider on fakes, with the app's own addresses and identity unless told otherwise. */
function compose(status = 410, overrides: Partial<UpdateDeps> = {}) {
  const feedback = new FakeFeedback();
  const http = new FakeHttpClient(status);
  const files = new FakeFileFacility(DATA_DIR);
  const downloader = new FakeDownloader(files);
  downloader.serves = apk;
  const installer = new FakePackageInstaller();
  const deps: UpdateDeps = {
    globals: new GlobalsProvider(),
    japp: new JApp(),
    http,
    files,
    downloader,
    installer,
    feedback,
    ...overrides,
  };
  return { provider: new UpdateProvider(deps), feedback, http, files, downloader, installer };
}

/** Lets every pending promise continuation run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Checks, and accepts the offer as the user would. */
async function accept(setup: ReturnType<typeof compose>) {
  await setup.provider.verifUpdate();
  expect(setup.feedback.alerts).toHaveLength(1);
  setup.feedback.press(setup.feedback.alerts[0], 'Sim');
  await setup.provider.whenIdle();
}

describe('UpdateProvider at creation', () => {
  it('copies the addresses, the file name and the identity', () => {
    const globals = new GlobalsProvider();
    const { provider } = compose();
    expect(provider).toMatchObject({
      serviceAsm: globals.ws_serviceUpdate,
      urlApkFile: globals.ws_urlApkFile,
      apkFile: 'quorvia.apk',
      version: '0.1.1',
      package: 'br.com.quorvia.mobile',
    });
    expect(provider.getVersionApp()).toBe('0.1.1');
  });
});

describe('verifUpdate', () => {
  it('asks the service with the package and the running version, byte for byte', async () => {
    const { provider, http } = compose(200);
    const check: UpdateCheck = provider;
    check.verifUpdate();
    await provider.whenIdle();
    expect(http.requests).toEqual([
      {
        url: CHECK_URL,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      },
    ]);
  });

  it('offers the update when the service answers 410', async () => {
    const { provider, feedback, downloader } = compose(410);
    await provider.verifUpdate();
    expect(feedback.alerts).toEqual([
      {
        title: 'Atenção!',
        message: 'Uma atualização do aplicativo está disponível. Obter agora?',
        buttons: [expect.objectContaining({ text: 'Sim' }), { text: 'Não' }],
      },
    ]);
    expect(downloader.calls).toEqual([]);
    expect(feedback.waits).toEqual([]);
  });

  it.each([
    ['a success', 200],
    ['a success without a body', 204],
    ['no network', 0],
    ['not found', 404],
    ['a server error', 500],
    ['a redirection', 302],
    ['a status beside 410', 411],
  ])('shows nothing on %s (%i)', async (_, status) => {
    const { provider, feedback, downloader } = compose(status);
    await provider.verifUpdate();
    expect(feedback.alerts).toEqual([]);
    expect(feedback.toasts).toEqual([]);
    expect(feedback.waits).toEqual([]);
    expect(downloader.calls).toEqual([]);
  });

  it('shows nothing when the client rejects or throws', async () => {
    const clients: HttpClient[] = [
      { get: () => Promise.reject(new Error('offline')) },
      {
        get: () => {
          throw new Error('no client');
        },
      },
      { get: async () => undefined as unknown as { status: number } },
    ];
    for (const http of clients) {
      const { provider, feedback } = compose(410, { http });
      await provider.verifUpdate();
      expect(feedback.alerts).toEqual([]);
    }
  });

  it('never asks a service that is not on https', async () => {
    const globals = { ...new GlobalsProvider(), ws_serviceUpdate: 'http://atualiza.quorvia.com.br/UpdtApk' };
    const { provider, http, feedback } = compose(410, { globals });
    await provider.verifUpdate();
    expect(http.requests).toEqual([]);
    expect(feedback.alerts).toEqual([]);
  });

  it('closes on "Não" without downloading', async () => {
    const setup = compose(410);
    await setup.provider.verifUpdate();
    setup.feedback.press(setup.feedback.alerts[0], 'Não');
    await setup.provider.whenIdle();
    expect(setup.downloader.calls).toEqual([]);
    expect(setup.feedback.waits).toEqual([]);
    expect(setup.installer.opened).toEqual([]);
  });
});

describe('download', () => {
  it('removes an earlier package, downloads under the wait indicator and opens the new one', async () => {
    const setup = compose(410);
    const { files, downloader, feedback, installer } = setup;
    files.files.set(PACKAGE_PATH, zipArchive([{ name: 'AndroidManifest.xml', data: 'old' }]));
    downloader.held = true;
    await setup.provider.verifUpdate();
    feedback.press(feedback.alerts[0], 'Sim');
    await settle();

    expect(files.removed).toEqual([PACKAGE_PATH]);
    expect(downloader.calls).toEqual([{ url: PACKAGE_URL, path: PACKAGE_PATH, fileWasThere: false }]);
    expect(feedback.waits).toEqual([{ text: 'Obtendo atualização...', dismissed: false }]);
    expect(installer.opened).toEqual([]);

    downloader.release();
    await setup.provider.whenIdle();
    expect(feedback.waitShown).toBe(false);
    expect(installer.opened).toEqual([{ path: PACKAGE_PATH, mimeType: APK_MIME }]);
    expect(files.files.get(PACKAGE_PATH)).toEqual(apk);
    expect(feedback.alerts).toHaveLength(1);
    expect(feedback.toasts).toEqual([]);
  });

  it('removes nothing when no earlier package is there', async () => {
    const setup = compose(410);
    await accept(setup);
    expect(setup.files.removed).toEqual([]);
    expect(setup.installer.opened).toEqual([{ path: PACKAGE_PATH, mimeType: APK_MIME }]);
  });

  it('joins a data directory given with a trailing slash', async () => {
    const files = new FakeFileFacility('/data/files/');
    const downloader = new FakeDownloader(files);
    downloader.serves = apk;
    const setup = compose(410, { files, downloader });
    await setup.provider.download();
    expect(downloader.calls.map((c) => c.path)).toEqual(['/data/files/quorvia.apk']);
    expect(setup.installer.opened).toHaveLength(1);
  });

  it.each<[string, Uint8Array | 'fail']>([
    ['a failed download', 'fail'],
    ['an empty file', new Uint8Array()],
    ['an HTML page', new TextEncoder().encode('<html>Service Unavailable</html>')],
    ['an archive without a manifest', zipArchive([{ name: 'classes.dex', data: 'dex' }])],
    ['a cut-off package', apk.slice(0, apk.length - 30)],
  ])('drops %s without opening it or showing anything', async (_, serves) => {
    const setup = compose(410);
    setup.downloader.serves = serves;
    await accept(setup);
    expect(setup.downloader.calls).toHaveLength(1);
    expect(setup.feedback.waits).toEqual([{ text: 'Obtendo atualização...', dismissed: true }]);
    expect(setup.installer.opened).toEqual([]);
    expect(setup.files.files.has(PACKAGE_PATH)).toBe(false);
    expect(setup.feedback.alerts).toHaveLength(1);
    expect(setup.feedback.toasts).toEqual([]);
  });

  it.each<[string, Downloader]>([
    ['completes without a file', { download: async () => undefined }],
    [
      'throws at once',
      {
        download: () => {
          throw new Error('no downloader');
        },
      },
    ],
  ])('dismisses the wait indicator when the downloader %s', async (_, downloader) => {
    const setup = compose(410, { downloader });
    await setup.provider.download();
    expect(setup.feedback.waits).toEqual([{ text: 'Obtendo atualização...', dismissed: true }]);
    expect(setup.installer.opened).toEqual([]);
  });

  const NOT_STARTED = {
    title: 'Atenção!',
    message:
      'A atualização foi obtida, mas a instalação não pôde ser iniciada. Feche e abra o aplicativo para tentar de novo e, se o Android pedir, permita que ele instale aplicativos.',
    buttons: [{ text: 'OK' }],
  };

  it('keeps the package when the installer refuses it, and tells the user what to do', async () => {
    const setup = compose(410);
    setup.installer.refuses = true;
    await accept(setup);
    expect(setup.installer.opened).toHaveLength(1);
    expect(setup.feedback.waitShown).toBe(false);
    expect(setup.files.files.get(PACKAGE_PATH)).toEqual(apk);
    expect(setup.feedback.alerts.slice(1)).toEqual([NOT_STARTED]);
  });

  it.each([
    ['answers that no installer started', async () => ({ started: false })],
    [
      'rejects the package',
      async (): Promise<{ started: boolean }> => {
        throw new Error('not a file of the app private folder');
      },
    ],
  ])('tells the user what to do when the Android plugin %s', async (_, installPackage) => {
    const setup = compose(410, { installer: new PluginPackageInstaller({ installPackage }) });
    await accept(setup);
    expect(setup.feedback.alerts.slice(1)).toEqual([NOT_STARTED]);
    expect(setup.feedback.waitShown).toBe(false);
  });

  it('says nothing when the Android plugin started the installer', async () => {
    const paths: string[] = [];
    const installer = new PluginPackageInstaller({
      installPackage: async ({ path }) => (paths.push(path), { started: true }),
    });
    const setup = compose(410, { installer });
    await accept(setup);
    expect(paths).toEqual([PACKAGE_PATH]);
    expect(setup.feedback.alerts).toHaveLength(1);
  });

  it.each([
    ['dataDirectory', false],
    ['exists', false],
    ['remove', false],
    ['size', true],
    ['read', true],
  ] as const)('ends quietly when the file facility fails %s', async (operation, downloads) => {
    const setup = compose(410);
    setup.files.files.set(PACKAGE_PATH, new Uint8Array([1]));
    setup.files.failing = operation;
    await accept(setup);
    expect(setup.downloader.calls).toHaveLength(downloads ? 1 : 0);
    expect(setup.feedback.waitShown).toBe(false);
    expect(setup.installer.opened).toEqual([]);
  });

  it('never fetches a package that is not on https', async () => {
    const globals = { ...new GlobalsProvider(), ws_urlApkFile: 'http://atualiza.quorvia.com.br/mobapk' };
    const setup = compose(410, { globals });
    await accept(setup);
    expect(setup.downloader.calls).toEqual([]);
    expect(setup.feedback.waits).toEqual([]);
  });
});
