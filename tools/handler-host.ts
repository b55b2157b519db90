// The Android app's socket call handler and core in a JVM of their own, compiled from the app's
// sources as the Java tests compile them, and spoken to in JSON lines: for driving the Android
// build in a browser over real TCP.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { compileJava, CORE_SOURCES, HANDLER_HOST, javaFiles } from './java-tests.ts';
import { ensureSystemFile, ensureSystemTool, GSON, JAVA_COMPILER } from './system-tools.ts';

/** A call's settlement, as the plugin settles it: a result, or an error with its code. */
export type HandlerAnswer =
  { result: Record<string, unknown> } | { error: { message: string; code: string } };

export interface HandlerHost {
  /** Settles with the handler's answer; rejects when none comes in `timeoutMs` or the JVM ended. */
  call(method: string, options: Record<string, unknown>, timeoutMs?: number): Promise<HandlerAnswer>;
  /** The handler's events, as the plugin notifies its listeners of them. */
  onEvent(listener: (name: string, data: Record<string, unknown>) => void): () => void;
  /** Ends the JVM, which closes every socket, and removes its classes. */
  close(): Promise<void>;
}

const CALL_TIMEOUT_MS = 20000;
const EXIT_TIMEOUT_MS = 5000;

/** Compiles the core and the host program and starts it; `sdkInt` is the API level it reports. */
export async function startHandlerHost({ sdkInt = 35 }: { sdkInt?: number } = {}): Promise<HandlerHost> {
  const javac = ensureSystemTool(JAVA_COMPILER);
  const java = join(javac, '..', 'java');
  const gson = ensureSystemFile(GSON);
  const build = mkdtempSync(join(tmpdir(), 'quorvia-host-'));
  const main = join(build, 'main');
  const host = join(build, 'host');
  const compiled =
    (await compileJava(javac, [], main, javaFiles(CORE_SOURCES))) &&
    (await compileJava(javac, [main, gson], host, javaFiles(HANDLER_HOST)));
  if (!compiled) {
    rmSync(build, { recursive: true, force: true });
    throw new Error('the call handler or its host did not compile');
  }
  const child = spawn(
    java,
    ['-cp', [main, host, gson].join(':'), 'br.com.quorvia.mobile.host.HandlerHost', String(sdkInt)],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return hostOver(child, () => rmSync(build, { recursive: true, force: true }));
}

function hostOver(child: ChildProcess, cleanUp: () => void): HandlerHost {
  const pending = new Map<string, { settle: (answer: HandlerAnswer) => void; fail: (e: Error) => void }>();
  const listeners = new Set<(name: string, data: Record<string, unknown>) => void>();
  let ended: Error | undefined;
  let stderr = '';
  let nextId = 1;
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));

  const endAll = (error: Error) => {
    ended ??= error;
    for (const { fail } of pending.values()) fail(ended);
    pending.clear();
  };
  child.once('error', (error) => endAll(error));
  child.once('close', (code, signal) =>
    endAll(new Error(`the call handler's JVM ended (${signal ?? code}): ${stderr.trim()}`)),
  );
  child.stderr?.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as {
      id?: string;
      event?: string;
      data?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message: string; code: string };
    };
    if (line.event !== undefined) {
      for (const listener of listeners) listener(line.event, line.data ?? {});
      return;
    }
    const waiting = line.id === undefined ? undefined : pending.get(line.id);
    if (!waiting) return;
    pending.delete(line.id!);
    waiting.settle(line.error ? { error: line.error } : { result: line.result ?? {} });
  });

  return {
    call(method, options, timeoutMs = CALL_TIMEOUT_MS) {
      if (ended) return Promise.reject(ended);
      const id = String(nextId++);
      return new Promise<HandlerAnswer>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`the call handler did not settle ${method} in ${timeoutMs} ms`));
        }, timeoutMs);
        pending.set(id, {
          settle: (answer) => {
            clearTimeout(timer);
            resolve(answer);
          },
          fail: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
        child.stdin!.write(`${JSON.stringify({ id, method, options })}\n`);
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        // Its stdin closing ends it, sockets closed; a kill makes sure of it.
        child.stdin?.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      cleanUp();
    },
  };
}
