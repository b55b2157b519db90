// A local stand-in for the maker's update web service, for tests: HTTPS on 127.0.0.1 with a
// certificate made for this run, the version check by its rules and the package folder, with
// switches that make either of them misbehave.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const CHECK_PATH = '/mobapk/ws_mobile_apk.asmx/UpdtApk';
export const PACKAGE_PATH = '/mobapk/quorvia.apk';

/**
 * How an answer misbehaves: `slow` sends it whole after `slowMs`; `garbage` sends bytes that are
 * not HTTP and closes; `error` answers 500; `drop` sends the headers and half the body, then cuts
 * the connection; `stall` sends the same and then nothing more; `silent` never answers; `drip`
 * sends the body one byte every `slowMs`; `huge` sends bytes without end and without a declared
 * length; `oversized` does the same after declaring a length of 2 GiB; `redirect-http` sends the
 * client to the same path on a plain-http listener of its own (see `plainRequests`).
 */
export type ServiceFault =
  | 'slow'
  | 'garbage'
  | 'error'
  | 'drop'
  | 'stall'
  | 'silent'
  | 'drip'
  | 'huge'
  | 'oversized'
  | 'redirect-http';

export interface UpdateServiceOptions {
  /** Versions older than this one are told that an update exists. */
  latestVersion: string;
  packageBytes: Uint8Array;
  checkFault?: ServiceFault;
  packageFault?: ServiceFault;
  /** Serves another file in place of the package. */
  packageContent?: 'not-apk' | 'empty';
  slowMs?: number;
}

export interface ServiceRequest {
  method: string;
  /** Path and query exactly as they came. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface UpdateService {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** The certificate to trust, in PEM; it is its own authority and valid for 127.0.0.1 only. */
  ca: string;
  requests: ServiceRequest[];
  /** Requests that reached the plain-http listener: cleartext that a client should never send. */
  plainRequests: ServiceRequest[];
  close(): Promise<void>;
}

const VERSION = /^\d+(\.\d+)*$/;
const APP_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)*$/;
const NOT_A_PACKAGE = new TextEncoder().encode(
  '<!DOCTYPE html><html><body>Serviço indisponível</body></html>',
);
const ENDLESS_CHUNK = new Uint8Array(64 * 1024).fill(0x5a);
const OVERSIZED_LENGTH = 2 ** 31;

/** Writes chunks as fast as the client takes them, until the connection goes or `length` bytes are out. */
function writeWithoutEnd(res: ServerResponse, length = Infinity): void {
  let sent = 0;
  const more = () => {
    while (!res.destroyed && sent < length) {
      const chunk = ENDLESS_CHUNK.subarray(0, Math.min(ENDLESS_CHUNK.length, length - sent));
      sent += chunk.length;
      if (!res.write(chunk)) return;
    }
    if (!res.destroyed) res.end();
  };
  res.on('drain', more);
  more();
}

function record(req: IncomingMessage, into: ServiceRequest[]): void {
  into.push({ method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers } });
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The status the version check gives: 410 for an older version, 200 otherwise, 400 when malformed. */
export function checkStatus(query: URLSearchParams, latestVersion: string): number {
  const names = query.getAll('AppName');
  const versions = query.getAll('AppVersion');
  if (names.length !== 1 || versions.length !== 1) return 400;
  if (!APP_NAME.test(names[0]) || !VERSION.test(versions[0])) return 400;
  return compareVersions(versions[0], latestVersion) < 0 ? 410 : 200;
}

/** A key and a self-signed certificate for 127.0.0.1, made in a temp dir that is removed at once. */
async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvia-update-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  try {
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=Quorvia update service for tests',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function startUpdateService(options: UpdateServiceOptions): Promise<UpdateService> {
  const { key, cert } = await makeCertificate();
  const requests: ServiceRequest[] = [];
  const plainRequests: ServiceRequest[] = [];
  const pending = new Set<NodeJS.Timeout>();
  const slowMs = options.slowMs ?? 200;

  const plain = createPlainServer((req, res) => {
    record(req, plainRequests);
    res
      .writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' })
      .end(options.packageBytes);
  });
  await new Promise<void>((resolve, reject) => {
    plain.once('error', reject);
    plain.listen(0, '127.0.0.1', () => resolve());
  });
  const plainPort = (plain.address() as AddressInfo).port;

  function later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      pending.delete(timer);
      action();
    }, ms);
    pending.add(timer);
  }

  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    fault: ServiceFault | undefined,
    status: number,
    type: string,
    body: Uint8Array,
  ): void {
    const whole = (code: number, bytes: Uint8Array) => {
      res.writeHead(code, { 'Content-Type': type, 'Content-Length': bytes.length }).end(bytes);
    };
    switch (fault) {
      case undefined:
        return whole(status, body);
      case 'slow':
        return later(slowMs, () => whole(status, body));
      case 'garbage':
        res.socket?.end('\x00\x17\x03 this is not an answer \xff\r\n\r\n');
        return;
      case 'error':
        return whole(500, new TextEncoder().encode('Internal Server Error'));
      case 'drop':
      case 'stall':
        // The length promised is always more than is sent.
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': Math.max(body.length, 2) });
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
          if (fault === 'drop') res.socket?.destroy();
        });
        return;
      case 'silent':
        return;
      case 'drip': {
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length }).flushHeaders();
        const next = (sent: number) => {
          if (res.destroyed) return;
          if (sent === body.length) return void res.end();
          res.write(body.subarray(sent, sent + 1));
          later(slowMs, () => next(sent + 1));
        };
        return later(slowMs, () => next(0));
      }
      case 'huge':
        res.writeHead(status, { 'Content-Type': type });
        return writeWithoutEnd(res);
      case 'oversized':
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': OVERSIZED_LENGTH });
        return writeWithoutEnd(res, OVERSIZED_LENGTH);
      case 'redirect-http':
        res.writeHead(302, {
          Location: `http://127.0.0.1:${plainPort}${req.url ?? '/'}`,
          'Content-Length': 0,
        });
        res.end();
        return;
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    record(req, requests);
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const json = 'application/json; charset=utf-8';
    if (req.method !== 'GET') return answer(req, res, undefined, 405, json, new Uint8Array());
    if (url.pathname === CHECK_PATH) {
      const status = checkStatus(url.searchParams, options.latestVersion);
      const body = new TextEncoder().encode(JSON.stringify({ AppVersion: options.latestVersion }));
      return answer(req, res, options.checkFault, status, json, body);
    }
    if (url.pathname === PACKAGE_PATH) {
      const body =
        options.packageContent === 'not-apk'
          ? NOT_A_PACKAGE
          : options.packageContent === 'empty'
            ? new Uint8Array()
            : options.packageBytes;
      const type =
        options.packageContent === 'not-apk' ? 'text/html' : 'application/vnd.android.package-archive';
      return answer(req, res, options.packageFault, 200, type, body);
    }
    answer(req, res, undefined, 404, 'text/plain', new TextEncoder().encode('Not Found'));
  }

  const server = createServer({ key, cert }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    plainRequests,
    close: async () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      const closed = [server, plain].map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
      server.closeAllConnections();
      plain.closeAllConnections();
      await Promise.all(closed);
    },
  };
}
