// The Android app's plain-Java socket core: compiled with every warning an error, and tested with
// JUnit 5 over real TCP, the simulated gateway included. The Capacitor wrapper around it needs the
// Android SDK and is built only by Gradle.

import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { catalogueRoster } from '../src/simulator/roster.ts';
import { startGatewayServer } from './gateway-server.ts';
import { ensureSystemFile, ensureSystemTool, GSON, JAVA_COMPILER, JUNIT } from './system-tools.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const CORE_SOURCES = join(ROOT, 'android/app/src/main/java/br/com/quorvia/mobile/socket');
export const CORE_TESTS = join(ROOT, 'android/core-test/br/com/quorvia/mobile/socket');
export const CONTRACT = join(ROOT, 'src/platform/capacitor/tcp-socket-contract.json');
const JAVAC_FLAGS = ['--release', '17', '-Xlint:all', '-Werror'];

export interface JavaTestCounts {
  passed: number;
  failed: number;
  skipped: number;
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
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

/** Compiles and tests the core; undefined when it could not be compiled or JUnit did not report. */
export async function runJavaTests(): Promise<JavaTestCounts | undefined> {
  const javac = ensureSystemTool(JAVA_COMPILER);
  const java = join(javac, '..', 'java');
  const junit = ensureSystemFile(JUNIT);
  const gson = ensureSystemFile(GSON);
  const build = mkdtempSync(join(tmpdir(), 'quorvia-java-'));
  const gateway = await startGatewayServer({ gateway: catalogueRoster(), host: '127.0.0.1', port: 0 });
  try {
    const main = join(build, 'main');
    const tests = join(build, 'test');
    const compiled =
      (await run(javac, [...JAVAC_FLAGS, '-d', main, ...javaFiles(CORE_SOURCES)])).code === 0 &&
      (
        await run(javac, [
          ...JAVAC_FLAGS,
          '-cp',
          [main, junit, gson].join(':'),
          '-d',
          tests,
          ...javaFiles(CORE_TESTS),
        ])
      ).code === 0;
    if (!compiled) return undefined;
    const { output } = await run(java, [
      `-Dquorvia.contract=${CONTRACT}`,
      `-Dquorvia.gateway.port=${gateway.port}`,
      '-jar',
      junit,
      '--disable-banner',
      '--details=summary',
      '--details-theme=ascii',
      '-cp',
      [main, tests, gson].join(':'),
      '--select-package',
      'br.com.quorvia.mobile.socket',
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
