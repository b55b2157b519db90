// The Android app's Java: the plain-Java socket core and its call handler, compiled with every
// warning an error and tested with JUnit 5 over real TCP, the simulated gateway included; and the
// Capacitor shell, the Wi-Fi sockets and the activity, compiled the same way against stubs of the
// Capacitor, Android and AndroidX classes they use (android/stubs/), which prove names, signatures
// and types only: their bodies never run.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { catalogueRoster } from '../src/simulator/roster.ts';
import { startGatewayServer } from './gateway-server.ts';
import { ensureSystemFile, ensureSystemTool, GSON, JAVA_COMPILER, JUNIT } from './system-tools.ts';

const ROOT = resolve(import.meta.dirname, '..');
const APP_SOURCES = join(ROOT, 'android/app/src/main/java/br/com/quorvia/mobile');
export const CORE_SOURCES = join(APP_SOURCES, 'socket');
/** The Android side of the plugin and the activity: compiled here only against the stubs. */
export const SHELL_SOURCES = [join(APP_SOURCES, 'plugin'), join(APP_SOURCES, 'MainActivity.java')];
export const STUBS = join(ROOT, 'android/stubs');
export const TESTS = join(ROOT, 'android/core-test');
export const CONTRACT = join(ROOT, 'src/platform/capacitor/tcp-socket-contract.json');
/** The call handler's own JVM process, for driving the Android build in a browser. */
export const HANDLER_HOST = join(ROOT, 'android/handler-host');
const JAVAC_FLAGS = ['--release', '17', '-Xlint:all', '-Werror'];

export interface JavaTestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

/** The Java files at the paths, folders searched through. */
export function javaFiles(...paths: string[]): string[] {
  return paths.flatMap((path) => {
    if (!statSync(path).isDirectory()) return path.endsWith('.java') ? [path] : [];
    return readdirSync(path)
      .sort()
      .flatMap((name) => javaFiles(join(path, name)));
  });
}

/** Runs the program, echoing its output; resolves with its exit code and what it printed. */
function run(command: string, args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const echo = (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    };
    child.stdout.on('data', echo);
    child.stderr.on('data', echo);
    child.on('error', (error) => done({ code: 1, output: `${command}: ${error.message}\n` }));
    child.on('close', (code) => done({ code: code ?? 1, output }));
  });
}

/** The numbers of JUnit's summary box, such as "[        20 tests successful      ]". */
export function countsFrom(summary: string): JavaTestCounts | undefined {
  const count = (label: string) => {
    const match = new RegExp(`\\[\\s*(\\d+) tests ${label}\\s*\\]`).exec(summary);
    return match ? Number(match[1]) : undefined;
  };
  const [passed, failed, skipped, aborted] = ['successful', 'failed', 'skipped', 'aborted'].map(count);
  if (passed === undefined || failed === undefined) return undefined;
  // An aborted test is one whose assumption did not hold: it did not run.
  return { passed, failed, skipped: (skipped ?? 0) + (aborted ?? 0) };
}

/** Compiles the sources into `out` with every warning an error; false when they did not compile. */
export async function compileJava(javac: string, classPath: string[], out: string, sources: string[]) {
  const path = classPath.length > 0 ? ['-cp', classPath.join(':')] : [];
  return (await run(javac, [...JAVAC_FLAGS, ...path, '-d', out, ...sources])).code === 0;
}

/** Compiles the core, the stubs and the shell, and tests them; undefined when one did not compile or JUnit did not report. */
export async function runJavaTests(): Promise<JavaTestCounts | undefined> {
  const javac = ensureSystemTool(JAVA_COMPILER);
  const java = join(javac, '..', 'java');
  const junit = ensureSystemFile(JUNIT);
  const gson = ensureSystemFile(GSON);
  const build = mkdtempSync(join(tmpdir(), 'quorvia-java-'));
  const gateway = await startGatewayServer({ gateway: catalogueRoster(), host: '127.0.0.1', port: 0 });
  try {
    const main = join(build, 'main');
    const stubs = join(build, 'stubs');
    const shell = join(build, 'shell');
    const tests = join(build, 'test');
    const host = join(build, 'host');
    const compile = (classPath: string[], out: string, sources: string[]) =>
      compileJava(javac, classPath, out, sources);
    const compiled =
      (await compile([], main, javaFiles(CORE_SOURCES))) &&
      (await compile([], stubs, javaFiles(STUBS))) &&
      (await compile([main, stubs], shell, javaFiles(...SHELL_SOURCES))) &&
      (await compile([main, gson], host, javaFiles(HANDLER_HOST))) &&
      (await compile([main, stubs, shell, junit, gson], tests, javaFiles(TESTS)));
    if (!compiled) return undefined;
    const { output } = await run(java, [
      `-Dquorvia.contract=${CONTRACT}`,
      `-Dquorvia.gateway.port=${gateway.port}`,
      `-Dquorvia.shell.sources=${join(APP_SOURCES, 'plugin')}`,
      '-jar',
      junit,
      '--disable-banner',
      '--details=summary',
      '--details-theme=ascii',
      '-cp',
      [main, stubs, shell, tests, gson].join(':'),
      '--select-package',
      'br.com.quorvia.mobile',
    ]);
    return countsFrom(output);
  } finally {
    await gateway.close();
    rmSync(build, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) {
  try {
    const counts = await runJavaTests();
    process.exitCode = counts && counts.failed === 0 ? 0 : 1;
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
