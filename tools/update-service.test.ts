/*
 * Runs the Node HTTPS client, the downloader and the update provider against a local HTTPS service
 * that can be told to misbehave. Each test gets a fresh directory in dir, and services started
 * through serve are collected in services, so that afterEach can close them before it removes the
 * directory. The service records what reaches it in requests and plainRequests, which lets a test
 * show that something was not sent. The groups build on each other: the service's own answers, the
 * client, the downloader, its stall limit under a faked clock, and last the provider on top of
 * both adapters.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JApp } from '../src/app/j-app.ts';
import { FakeFeedback } from '../src/platform/fake/fake-feedback.ts';
import { FakePackageInstaller } from '../src/platform/fake/fake-package-installer.ts';
import { NodeFileFacility } from '../src/platform/node/node-file-facility.ts';
import { NodeHttpsClient } from '../src/platform/node/node-https-client.ts';
import { NodeHttpsDownloader } from '../src/platform/node/node-https-downloader.ts';
import type { NodeHttpsOptions } from '../src/platform/node/https-get.ts';
import { UpdateProvider } from '../src/update/update-provider.ts';
import { androidPackageFixture, zipArchive } from '../src/update/zip-fixture.ts';
import {
  CHECK_PATH,
  PACKAGE_PATH,
  startUpdateService,
  type ServiceFault,
  type UpdateService,
  type UpdateServiceOptions,
} from './update-service.ts';

/**
 * The package served unless a test replaces it. Downloads are compared with it byte for byte, and
 * its length gives the exact cap and the half-way point used below.
 */
const APK = androidPackageFixture();
const HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
/** Long enough for any answer on the loopback, short enough that a silent service ends the test soon. */
const SHORT_TIMEOUT_MS = 400;
/**
 * Generous bound for cases whose result has to come from what the service does and not from the
 * clock.
 */
const LONG_TIMEOUT_MS = 10_000;
/** A cap far above the package and far below what an endless answer sends, to keep tests quick. */
const SMALL_CAP = 64 * 1024;
/**
 * 67108864 bytes, written out here so that a change of the downloader's own default makes the test
 * of it fail.
 */
const DEFAULT_PACKAGE_CAP = 64 * 1024 * 1024;

let dir: string;
const services: UpdateService[] = [];

/**
 * The options are spread last, so a test can replace the version or the package as well as add
 * faults. Registering the service here gets it closed even when the test fails.
 */
async function serve(options: Partial<UpdateServiceOptions> = {}): Promise<UpdateService> {
  const service = await startUpdateService({ latestVersion: '0.2.0', packageBytes: APK, ...options });
  services.push(service);
  return service;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvia-update-test-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next clean-up does not meet
  // them again. A test may already have closed its service, so close has to tolerate a second
  // call.
  await Promise.all(services.splice(0).map((s) => s.close()));
  await rm(dir, { recursive: true, force: true });
});

describe('the update service', () => {
  let service: UpdateService;
  let client: NodeHttpsClient;
  beforeAll(async () => {
    // Started directly and not through serve, because afterEach would close a registered service
    // after the first row while the later rows still need it.
    service = await startUpdateService({ latestVersion: '0.2.0', packageBytes: APK });
    client = new NodeHttpsClient({ ca: service.ca, timeoutMs: LONG_TIMEOUT_MS });
  });
  afterAll(() => service.close());

  // 410 tells the app that a newer version exists, 200 that it is up to date, and 400 that the
  // query is malformed. Parts compare as numbers: 0.10.0 is newer than 0.2.0 because 10 > 2,
  // although it sorts before it as text. Missing parts count as zero, so 0.2 equals 0.2.0.
  it.each([
    ['an older version', 'AppName=br.com.quorvia.mobile&AppVersion=0.1.1', 410],
    ['an older version by numbers, not by text', 'AppName=a.b&AppVersion=0.1.10', 410],
    ['an older version with fewer parts', 'AppName=a.b&AppVersion=0.1', 410],
    ['the latest version', 'AppName=a.b&AppVersion=0.2.0', 200],
    ['the latest version with fewer parts', 'AppName=a.b&AppVersion=0.2', 200],
    ['a newer version by numbers, not by text', 'AppName=a.b&AppVersion=0.10.0', 200],
    ['the values in the other order', 'AppVersion=0.1.1&AppName=a.b', 410],
    ['no version', 'AppName=a.b', 400],
    ['no name', 'AppVersion=0.1.1', 400],
    ['an empty version', 'AppName=a.b&AppVersion=', 400],
    ['a version with letters', 'AppName=a.b&AppVersion=0.1.1a', 400],
    ['a name with a space', 'AppName=a%20b&AppVersion=0.1.1', 400],
    ['two versions', 'AppName=a.b&AppVersion=0.1.1&AppVersion=0.3', 400],
  ])('answers %s: %s → %i', async (_, query, status) => {
    expect(await client.get(`${service.origin}${CHECK_PATH}?${query}`, HEADERS)).toEqual({ status });
  });

  it.each([
    ['another method web', '/mobapk/ws_mobile_apk.asmx/Other?AppName=a.b&AppVersion=0.1.1'],
    ['another package', '/mobapk/other.apk'],
    ['the root', '/'],
  ])('answers 404 for %s', async (_, path) => {
    expect(await client.get(`${service.origin}${path}`, {})).toEqual({ status: 404 });
  });

  it('serves the package byte for byte', async () => {
    const path = join(dir, 'quorvia.apk');
    await new NodeHttpsDownloader({ ca: service.ca }).download(`${service.origin}${PACKAGE_PATH}`, path);
    expect(new Uint8Array(await readFile(path))).toEqual(APK);
  });
});

describe('NodeHttpsClient', () => {
  it('sends a GET with the headers it is given', async () => {
    const service = await serve();
    const client = new NodeHttpsClient({ ca: service.ca });
    await client.get(`${service.origin}${CHECK_PATH}?AppName=a.b&AppVersion=0.1.1`, HEADERS);
    expect(service.requests).toHaveLength(1);
    // Node lower-cases the names of incoming headers, hence the different spelling from HEADERS.
    expect(service.requests[0]).toMatchObject({
      method: 'GET',
      url: `${CHECK_PATH}?AppName=a.b&AppVersion=0.1.1`,
      headers: { 'content-type': HEADERS['Content-Type'], accept: HEADERS.Accept },
    });
  });

  it('gives 0 for a server whose certificate it was not told to trust', async () => {
    const service = await serve();
    const other = await serve();
    const address = `${service.origin}${CHECK_PATH}?AppName=a.b&AppVersion=0.1.1`;
    expect(await new NodeHttpsClient({ timeoutMs: LONG_TIMEOUT_MS }).get(address, HEADERS)).toEqual({
      status: 0,
    });
    // Trusting some other service's certificate must not be enough; the row works because the two
    // services do not share one.
    expect(await new NodeHttpsClient({ ca: other.ca }).get(address, HEADERS)).toEqual({ status: 0 });
    // The handshake fails before any HTTP is written, so the service has no request to record.
    expect(service.requests).toEqual([]);
  });

  it('gives 0 for a plain-http address without connecting', async () => {
    const service = await serve();
    // Only the scheme changes, so host, port and path cannot be the cause of the 0.
    const address = `${service.origin.replace('https:', 'http:')}${CHECK_PATH}?AppName=a.b&AppVersion=0.1.1`;
    expect(await new NodeHttpsClient({ ca: service.ca }).get(address, HEADERS)).toEqual({ status: 0 });
    expect(service.requests).toEqual([]);
  });

  it('gives 0 when nothing listens', async () => {
    const service = await serve();
    const address = `${service.origin}${CHECK_PATH}?AppName=a.b&AppVersion=0.1.1`;
    // The address is built beforehand and then loses its listener, which gives a port that was
    // valid a moment ago and now refuses connections.
    await service.close();
    expect(await new NodeHttpsClient({ ca: service.ca }).get(address, HEADERS)).toEqual({ status: 0 });
  });

  // A status that arrives is passed on as it is, even 500 or 302, while 0 stands for no usable
  // answer. The slow service appears twice on purpose: its 200 ms fit into 10 s and give 410, but
  // not into 50 ms, which gives 0.
  it.each<[ServiceFault, number, number]>([
    ['slow', LONG_TIMEOUT_MS, 410],
    ['slow', 50, 0],
    ['silent', SHORT_TIMEOUT_MS, 0],
    ['stall', SHORT_TIMEOUT_MS, 0],
    ['garbage', LONG_TIMEOUT_MS, 0],
    ['drop', LONG_TIMEOUT_MS, 0],
    ['error', LONG_TIMEOUT_MS, 500],
    ['huge', LONG_TIMEOUT_MS, 0],
    ['oversized', LONG_TIMEOUT_MS, 0],
    ['redirect-http', LONG_TIMEOUT_MS, 302],
  ])('answers a %s service with a time-out of %i ms: %i', async (checkFault, timeoutMs, status) => {
    const service = await serve({ checkFault, slowMs: 200 });
    const client = new NodeHttpsClient({ ca: service.ca, timeoutMs });
    const address = `${service.origin}${CHECK_PATH}?AppName=a.b&AppVersion=0.1.1`;
    expect(await client.get(address, HEADERS)).toEqual({ status });
    // The client reports the 302 itself; a followed redirection would show up here as a request in
    // clear.
    expect(service.plainRequests).toEqual([]);
  });

  it('gives 0 for an answer without end long before its time-out, cut at its cap', async () => {
    const service = await serve({ checkFault: 'huge' });
    // Without the cap, the client would read until the deadline and the test would time out.
    const client = new NodeHttpsClient({ ca: service.ca, timeoutMs: 10 * 60_000 });
    const address = `${service.origin}${CHECK_PATH}?AppName=a.b&AppVersion=0.1.1`;
    expect(await client.get(address, HEADERS)).toEqual({ status: 0 });
  });
});

describe('NodeHttpsDownloader', () => {
  it('stores the whole package under its name and nothing beside it', async () => {
    // The delay stays far below the default time-out, so a slow start alone must not fail the
    // download.
    const service = await serve({ packageFault: 'slow', slowMs: 100 });
    const path = join(dir, 'quorvia.apk');
    // Shorter than the package and different in content, so the comparison below would reveal an
    // append or a file left untouched.
    await writeFile(path, 'an earlier file');
    await new NodeHttpsDownloader({ ca: service.ca }).download(`${service.origin}${PACKAGE_PATH}`, path);
    expect(new Uint8Array(await readFile(path))).toEqual(APK);
    // The listing would also show a leftover .part file, which reading the package alone would
    // miss.
    expect(await readdir(dir)).toEqual(['quorvia.apk']);
  });

  // Rows that fail by themselves get the long time-out; the silent and stalled ones need the short
  // one, since nothing else ends them soon. In the last row the service waits 2000 ms against a
  // limit of 100 ms.
  it.each<[string, Partial<UpdateServiceOptions>, string, number]>([
    ['a missing package', {}, '/mobapk/other.apk', LONG_TIMEOUT_MS],
    ['a server error', { packageFault: 'error' }, PACKAGE_PATH, LONG_TIMEOUT_MS],
    ['garbage', { packageFault: 'garbage' }, PACKAGE_PATH, LONG_TIMEOUT_MS],
    ['a dropped connection', { packageFault: 'drop' }, PACKAGE_PATH, LONG_TIMEOUT_MS],
    ['a silent service', { packageFault: 'silent' }, PACKAGE_PATH, SHORT_TIMEOUT_MS],
    ['a service that stalls halfway', { packageFault: 'stall' }, PACKAGE_PATH, SHORT_TIMEOUT_MS],
    ['a service slower than the time-out', { packageFault: 'slow', slowMs: 2000 }, PACKAGE_PATH, 100],
  ])('fails on %s and leaves no file', async (_, options, path, timeoutMs) => {
    const service = await serve(options);
    const downloader = new NodeHttpsDownloader({ ca: service.ca, timeoutMs });
    await expect(downloader.download(`${service.origin}${path}`, join(dir, 'quorvia.apk'))).rejects.toThrow();
    // An empty directory rules out the partial file as well as the final one.
    expect(await readdir(dir)).toEqual([]);
  });

  // The second value only completes the test's title; the callback takes the fault alone.
  it.each<[ServiceFault, string]>([
    ['huge', 'without a declared length'],
    ['oversized', 'declaring 2 GiB'],
  ])('stops a %s body (%s) at its cap and leaves no file', async (packageFault) => {
    const service = await serve({ packageFault });
    // With ten minutes allowed, only the cap can end the download while the test is still running.
    const downloader = new NodeHttpsDownloader({
      ca: service.ca,
      maxBytes: SMALL_CAP,
      timeoutMs: 10 * 60_000,
    });
    // The message is checked because any other failure would reject too. Here it has to name 65536
    // bytes, which is 64 * 1024.
    await expect(
      downloader.download(`${service.origin}${PACKAGE_PATH}`, join(dir, 'quorvia.apk')),
    ).rejects.toThrow(`more than ${SMALL_CAP} bytes`);
    expect(await readdir(dir)).toEqual([]);
  });

  it('takes at most 64 MiB unless told otherwise, counting the bytes as they come', async () => {
    // This body declares no length, so the limit can only be met by counting what has arrived.
    const service = await serve({ packageFault: 'huge' });
    const downloader = new NodeHttpsDownloader({ ca: service.ca });
    await expect(
      downloader.download(`${service.origin}${PACKAGE_PATH}`, join(dir, 'quorvia.apk')),
    ).rejects.toThrow(`more than ${DEFAULT_PACKAGE_CAP} bytes`);
    expect(await readdir(dir)).toEqual([]);
  });

  it('takes a package of exactly its cap, and not one byte more', async () => {
    const service = await serve();
    const path = join(dir, 'quorvia.apk');
    // Tries both sides of the boundary: a cap of length - 1 must fail and a cap of exactly length
    // must pass, so the limit is inclusive.
    const below = new NodeHttpsDownloader({ ca: service.ca, maxBytes: APK.length - 1 });
    await expect(below.download(`${service.origin}${PACKAGE_PATH}`, path)).rejects.toThrow(
      `more than ${APK.length - 1} bytes`,
    );
    // Checked between the two downloads, so that the second cannot succeed thanks to something the
    // first left behind.
    expect(await readdir(dir)).toEqual([]);
    await new NodeHttpsDownloader({ ca: service.ca, maxBytes: APK.length }).download(
      `${service.origin}${PACKAGE_PATH}`,
      path,
    );
    expect(new Uint8Array(await readFile(path))).toEqual(APK);
  });

  it('refuses a redirection to plain http without sending anything in clear, and leaves no file', async () => {
    const service = await serve({ packageFault: 'redirect-http' });
    const downloader = new NodeHttpsDownloader({ ca: service.ca });
    await expect(
      downloader.download(`${service.origin}${PACKAGE_PATH}`, join(dir, 'quorvia.apk')),
    ).rejects.toThrow();
    // One entry means the redirection was not followed back to this service, and the empty
    // plainRequests below that it was not followed in clear.
    expect(service.requests.map((r) => r.url)).toEqual([PACKAGE_PATH]);
    expect(service.plainRequests).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('fails on a server it was not told to trust, or on plain http, and leaves no file', async () => {
    const service = await serve();
    const other = await serve();
    const target = join(dir, 'quorvia.apk');
    const address = `${service.origin}${PACKAGE_PATH}`;
    // Without a ca option Node relies on its default root certificates, which do not include the
    // one of this service. The next two attempts use the wrong certificate, then the right one
    // over plain http.
    await expect(new NodeHttpsDownloader().download(address, target)).rejects.toThrow();
    await expect(new NodeHttpsDownloader({ ca: other.ca }).download(address, target)).rejects.toThrow();
    await expect(
      new NodeHttpsDownloader({ ca: service.ca }).download(address.replace('https:', 'http:'), target),
    ).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});

describe('NodeHttpsDownloader waiting for bytes', () => {
  // A function, because dir is assigned in beforeEach and is still undefined while this describe
  // body runs.
  const path = () => join(dir, 'quorvia.apk');
  // Size of the partial file the downloader writes beside the target, or -1 when there is none.
  // That keeps "not created yet" apart from "created but still empty", which is 0.
  const partSize = () =>
    stat(`${path()}.part`).then(
      (s) => s.size,
      () => -1,
    );

  /** Lets real I/O run, the clock standing still, until `done` holds. */
  async function until(done: () => boolean | Promise<boolean>) {
    // Bounded by turns and not by time, since a setTimeout deadline would never fire on the faked
    // clock.
    for (let turn = 0; turn < 100_000; turn++) {
      if (await done()) return;
      // setImmediate is not among the faked functions, so each turn lets pending network and file
      // work proceed.
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error('the condition never held');
  }

  /** The download's outcome, once it has settled. */
  function watch(download: Promise<void>) {
    const outcome: { settled: boolean; error?: unknown } = { settled: false };
    // Both handlers are attached at once, so a rejection that comes before the test looks at it is
    // not reported as unhandled. The object is changed in place, which lets until poll settled.
    download.then(
      () => (outcome.settled = true),
      (error: unknown) => Object.assign(outcome, { settled: true, error }),
    );
    return outcome;
  }

  beforeEach(() => {
    // Fakes only the timers that measure the waiting. Sockets, files and setImmediate stay real,
    // otherwise the download could not progress and until would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The last column is the expected size of the partial file: half the package after a stall, and
  // -1 for the silent service, where no file has been created.
  it.each<[string, ServiceFault, number]>([
    ['the headers and half the package', 'stall', Math.floor(APK.length / 2)],
    ['nothing at all', 'silent', -1],
  ])('gives up 15 s after %s came, and leaves no file', async (_, packageFault, received) => {
    const service = await serve({ packageFault });
    const outcome = watch(
      new NodeHttpsDownloader({ ca: service.ca }).download(`${service.origin}${PACKAGE_PATH}`, path()),
    );
    // Time may move only after the bytes are on disk. Advancing earlier could use up part of the
    // 15 s before the last byte arrived and blur the boundary tested below.
    await until(async () => service.requests.length === 1 && (await partSize()) === received);
    // 14999 ms must leave the download running and 1 ms more, 15000 in all, must end it.
    await vi.advanceTimersByTimeAsync(14_999);
    // Also gives real I/O a turn, so that a failure that came too early has a chance to show
    // before settled is read.
    await until(async () => (await partSize()) === received);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome.settled);
    expect(String(outcome.error)).toContain('no byte for 15000 ms');
    expect(await readdir(dir)).toEqual([]);
  });

  it('waits as long as bytes keep coming, however slowly, measuring from the last one', async () => {
    // Six bytes at 10 s apart take 60 s, four times the stall limit of 15 s, though no single gap
    // exceeds it. A limit measured from the start would fail here.
    const body = new TextEncoder().encode('pacote');
    const service = await serve({ packageFault: 'drip', packageBytes: body, slowMs: 10_000 });
    // An hour for the whole download keeps the overall time-out from deciding the result.
    const downloader = new NodeHttpsDownloader({ ca: service.ca, timeoutMs: 60 * 60_000 });
    const outcome = watch(downloader.download(`${service.origin}${PACKAGE_PATH}`, path()));
    // Size 0 means that the file exists but no byte has come, which is the starting point for the
    // first 10 s step.
    await until(async () => (await partSize()) === 0);
    // Covers the first five bytes. Each must reach the disk before the clock moves again, or two
    // gaps could run together and look like a stall.
    for (let sent = 1; sent < body.length; sent++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await until(async () => (await partSize()) === sent);
    }
    // The sixth byte completes the body and the partial file disappears, so the test waits for the
    // outcome and not for a size.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => outcome.settled);
    expect(outcome.error).toBeUndefined();
    expect(new Uint8Array(await readFile(path()))).toEqual(body);
  });
});

describe('UpdateProvider over HTTPS', () => {
  // The check the provider is expected to send by itself. Version 0.1.1 is older than the 0.2.0
  // served by default, so it normally leads to an offer.
  const CHECK_QUERY = `${CHECK_PATH}?AppName=br.com.quorvia.mobile&AppVersion=0.1.1`;

  /** The provider on the Node adapters, pointed at the service and trusting only its certificate. */
  function compose(service: UpdateService, timeoutMs = LONG_TIMEOUT_MS, limits: NodeHttpsOptions = {}) {
    // The fakes are returned with the provider so that tests can press buttons and read what was
    // shown or opened. limits goes to the downloader alone and is spread last, so a row can
    // tighten stallMs or maxBytes without affecting the check.
    const feedback = new FakeFeedback();
    const installer = new FakePackageInstaller();
    const provider = new UpdateProvider({
      globals: {
        ws_serviceUpdate: `${service.origin}${CHECK_PATH}`,
        ws_urlApkFile: `${service.origin}/mobapk`,
        ws_apkFile: 'quorvia.apk',
      },
      japp: new JApp(),
      http: new NodeHttpsClient({ ca: service.ca, timeoutMs }),
      files: new NodeFileFacility(dir),
      downloader: new NodeHttpsDownloader({ ca: service.ca, timeoutMs, ...limits }),
      installer,
      feedback,
    });
    return { provider, feedback, installer };
  }

  async function checkAndAccept(setup: ReturnType<typeof compose>) {
    await setup.provider.verifUpdate();
    expect(setup.feedback.alerts.map((a) => a.title)).toEqual(['Atenção!']);
    // Needs the alert from verifUpdate, so the order is fixed. Accepting starts the download
    // without being awaited here; whenIdle holds the test until that work has ended.
    setup.feedback.press(setup.feedback.alerts[0], 'Sim');
    await setup.provider.whenIdle();
  }

  it('downloads an available update in place of the earlier one and hands it to the installer', async () => {
    const service = await serve();
    // A well-formed archive with a manifest but other content, so it is replaced for being the
    // earlier package and not for being unreadable.
    await writeFile(join(dir, 'quorvia.apk'), zipArchive([{ name: 'AndroidManifest.xml', data: 'old' }]));
    const setup = compose(service);
    await checkAndAccept(setup);
    // Shows the order as well as the number: one check, then one download, with no repeats.
    expect(service.requests.map((r) => r.url)).toEqual([CHECK_QUERY, PACKAGE_PATH]);
    expect(service.requests[0].headers).toMatchObject({
      'content-type': HEADERS['Content-Type'],
      accept: HEADERS.Accept,
    });
    const path = join(dir, 'quorvia.apk');
    expect(new Uint8Array(await readFile(path))).toEqual(APK);
    expect(setup.installer.opened).toEqual([{ path, mimeType: 'application/vnd.android.package-archive' }]);
    expect(setup.feedback.waits).toEqual([{ text: 'Obtendo atualização...', dismissed: true }]);
  });

  it('offers nothing when the running version is the latest', async () => {
    // Equal to the version in CHECK_QUERY, so the service answers 200 and the provider stops after
    // the check.
    const service = await serve({ latestVersion: '0.1.1' });
    const setup = compose(service);
    await setup.provider.verifUpdate();
    expect(service.requests.map((r) => r.url)).toEqual([CHECK_QUERY]);
    expect(setup.feedback.alerts).toEqual([]);
  });

  it.each<[ServiceFault, number]>([
    ['slow', 50],
    ['silent', SHORT_TIMEOUT_MS],
    ['stall', SHORT_TIMEOUT_MS],
    ['garbage', LONG_TIMEOUT_MS],
    ['drop', LONG_TIMEOUT_MS],
    ['error', LONG_TIMEOUT_MS],
    ['huge', LONG_TIMEOUT_MS],
    ['oversized', LONG_TIMEOUT_MS],
    ['redirect-http', LONG_TIMEOUT_MS],
  ])('shows nothing when the check meets a %s service', async (checkFault, timeoutMs) => {
    // The 1000 ms matter to the slow row alone, where they exceed its 50 ms time-out.
    const service = await serve({ checkFault, slowMs: 1000 });
    const setup = compose(service, timeoutMs);
    await setup.provider.verifUpdate();
    // One request shows that the check was really made and was not tried again after failing.
    expect(service.requests).toHaveLength(1);
    expect(service.plainRequests).toEqual([]);
    expect(setup.feedback.alerts).toEqual([]);
    expect(setup.feedback.toasts).toEqual([]);
    expect(setup.feedback.waits).toEqual([]);
  });

  // The stall and size rows use bounds of their own so that the table runs quickly; the
  // downloader's tests above hold its own 15 s and 64 MiB.
  it.each<[string, Partial<UpdateServiceOptions>, number, NodeHttpsOptions?]>([
    ['a slow service beyond the time-out', { packageFault: 'slow', slowMs: 2000 }, 300],
    ['a silent service', { packageFault: 'silent' }, SHORT_TIMEOUT_MS],
    ['a service that stalls halfway', { packageFault: 'stall' }, SHORT_TIMEOUT_MS],
    ['a service that stalls halfway, by its stall time', { packageFault: 'stall' }, 60_000, { stallMs: 300 }],
    ['a drip slower than the stall time', { packageFault: 'drip', slowMs: 1000 }, 60_000, { stallMs: 300 }],
    ['a package without end', { packageFault: 'huge' }, 60_000, { maxBytes: SMALL_CAP }],
    ['a package declaring 2 GiB', { packageFault: 'oversized' }, 60_000, { maxBytes: SMALL_CAP }],
    ['a redirection to plain http', { packageFault: 'redirect-http' }, LONG_TIMEOUT_MS],
    ['garbage', { packageFault: 'garbage' }, LONG_TIMEOUT_MS],
    ['a dropped connection', { packageFault: 'drop' }, LONG_TIMEOUT_MS],
    ['a server error', { packageFault: 'error' }, LONG_TIMEOUT_MS],
    ['a file that is not a package', { packageContent: 'not-apk' }, LONG_TIMEOUT_MS],
    ['an empty file', { packageContent: 'empty' }, LONG_TIMEOUT_MS],
    [
      'an archive without a manifest',
      { packageBytes: zipArchive([{ name: 'classes.dex', data: 'dex' }]) },
      LONG_TIMEOUT_MS,
    ],
  ])(
    'shows nothing more, leaves no wait indicator and no file on %s',
    async (_, options, timeoutMs, limits) => {
      const service = await serve(options);
      // Rows without a fourth value pass undefined, for which compose uses its empty default.
      const setup = compose(service, timeoutMs, limits);
      await checkAndAccept(setup);
      // The check has to succeed in these rows, so both requests appear and the failure belongs to
      // the download or to the file it brought.
      expect(service.requests.map((r) => r.url)).toEqual([CHECK_QUERY, PACKAGE_PATH]);
      expect(service.plainRequests).toEqual([]);
      // The single alert is the offer that was accepted; a second one would be an error message.
      expect(setup.feedback.alerts).toHaveLength(1);
      expect(setup.feedback.toasts).toEqual([]);
      expect(setup.feedback.waits).toEqual([{ text: 'Obtendo atualização...', dismissed: true }]);
      expect(setup.installer.opened).toEqual([]);
      // Covers rows where the transfer itself succeeds, such as an archive holding only
      // classes.dex: the finished file has to be removed as well.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('installs a package that comes slowly but within the time-out', async () => {
    // Both answers are delayed by 150 ms, well inside the 10 s that compose allows by default.
    const service = await serve({ checkFault: 'slow', packageFault: 'slow', slowMs: 150 });
    const setup = compose(service);
    await checkAndAccept(setup);
    expect(setup.installer.opened).toHaveLength(1);
    expect(setup.feedback.waitShown).toBe(false);
  });
});
