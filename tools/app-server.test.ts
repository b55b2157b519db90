/*
 * Starts real app servers on free ports and checks over HTTP and WebSocket who may read the
 * bridge's address and token, and where the bridge will connect. The first suite runs once per
 * mode, its tests sharing one server: beforeAll starts it and takes the page's port and origin
 * from the address it reports. The case tables reach those values through functions, because the
 * tables are built before the server exists. The second suite serves a build directory of its own
 * and checks that its page is the one delivered.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SocketResult } from '../src/platform/ports.ts';
import { startAppServer, type AppServer } from './app-server.ts';

describe.each(['dev', 'built'] as const)('the app server, %s', (mode) => {
  let app: AppServer;
  let webPort: number;
  /** The page's own origin, as the server reports its address. */
  let own: string;

  beforeAll(async () => {
    // The built app's files need not be there: what is checked is served beside them.
    app = await startAppServer({ mode, webPort: 0, gatewayPort: 0, skipBuild: true });
    const url = new URL(app.url);
    webPort = Number(url.port);
    own = url.origin;
  });

  afterAll(async () => {
    await app.close();
  });

  /** A GET of `path` on the web server, sent with `origin` as its Origin header when given. */
  async function get(path: string, origin: string | undefined) {
    // With no origin given the header is left out altogether, not sent empty, so the server sees
    // the request as it would a same-origin fetch.
    const response = await fetch(new URL(path, app.url), { headers: origin ? { Origin: origin } : {} });
    return {
      status: response.status,
      allowOrigin: response.headers.get('access-control-allow-origin'),
      body: await response.text(),
    };
  }

  describe('/bridge.json', () => {
    it("a same-origin fetch, which sends no Origin, gets the bridge's address and this run's token", async () => {
      const { status, allowOrigin, body } = await get('/bridge.json', undefined);
      expect(status).toBe(200);
      expect(JSON.parse(body)).toEqual({ url: app.bridge.url, token: app.bridge.token });
      expect(allowOrigin).toBeNull();
    });

    it.each([
      ['as the server names it', () => own],
      ['as localhost', () => `http://localhost:${webPort}`],
    ])("the app's own origin %s gets it, with the header naming that origin", async (_name, origin) => {
      const { status, allowOrigin, body } = await get('/bridge.json', origin());
      expect(status).toBe(200);
      expect(JSON.parse(body).token).toBe(app.bridge.token);
      expect(allowOrigin).toBe(origin());
    });

    it.each([
      ['another local web app', () => `http://localhost:${webPort + 1}`],
      ['another local web app on 127.0.0.1', () => `http://127.0.0.1:${webPort + 1}`],
      ['a local web app without a port', () => 'http://localhost'],
      ['the same port over https', () => `https://localhost:${webPort}`],
      ['a foreign site', () => 'https://pages.example'],
      ['a sandboxed page', () => 'null'],
    ])('%s is refused, without the header or the token', async (_name, origin) => {
      const { status, allowOrigin, body } = await get('/bridge.json', origin());
      expect(status).toBe(403);
      expect(allowOrigin).toBeNull();
      expect(body).not.toContain(app.bridge.token);
    });

    it("the web server's other answers carry the header for no other origin either", async () => {
      // Only the header matters here: without built files the status of this path may differ
      // between the modes.
      expect((await get('/', `http://localhost:${webPort + 1}`)).allowOrigin).toBeNull();
      expect((await get('/', own)).allowOrigin).toBe(own);
    });
  });

  describe('the bridge of the app server', () => {
    /** The bridge's first answer to a page of the app asking for host:port. */
    function connectAnswer(host: string, port: number): Promise<unknown> {
      const { url, token } = app.bridge;
      // The bridge is started with the web server's own origins as its allowed ones, so the socket
      // has to name one of them, as a browser page would.
      const page = new WebSocket(`${url}?token=${token}&host=${host}&port=${port}`, { origin: own });
      return new Promise((resolve, reject) => {
        page.once('message', (data: Buffer) => {
          resolve(JSON.parse(data.toString()));
          page.terminate();
        });
        page.once('error', reject);
      });
    }

    // startAppServer hands the web port to the bridge as one of its ownPorts. Something does
    // listen there, so INVALID_ARGUMENT shows a refusal and not a failed connection.
    it.each([
      ['127.0.0.1', () => webPort],
      ['localhost', () => webPort],
    ])("refuses %s on the web server's own port", async (host, port) => {
      expect(await connectAnswer(host, port())).toEqual({ connected: SocketResult.INVALID_ARGUMENT });
    });

    it('reaches the simulated gateway', async () => {
      expect(await connectAnswer('127.0.0.1', app.gatewayServer.port)).toEqual({
        connected: SocketResult.OK,
      });
    });
  });
});

describe('the built app server given a build directory of its own', () => {
  let dir: string;
  let app: AppServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvia-app-build-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>this build</title>');
    // A build into outDir empties it first, so skipBuild is what keeps the index.html written
    // above.
    app = await startAppServer({ mode: 'built', outDir: dir, webPort: 0, gatewayPort: 0, skipBuild: true });
  });

  afterAll(async () => {
    // app is still undefined if the start failed; the optional call lets the directory be removed
    // even then.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the files of that directory, not those of dist/', async () => {
    const response = await fetch(app.url);
    expect(await response.text()).toContain('<title>this build</title>');
  });
});
