// `npm test`: every check of the project, in order, with one summary line at the end.
// System tools the tests drive are found, or installed when running as root.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { androidCheck } from './android-check.ts';
import { runJavaTests, type JavaTestCounts } from './java-tests.ts';
import { wallTime } from './wall-time.ts';
import { CHROMIUM, ensureSystemTool, MBPOLL } from './system-tools.ts';

interface StepResult {
  name: string;
  ok: boolean;
}

/**
 * Resolves to false for every kind of failure and never rejects. A command that cannot be started
 * reports an error event, and one ended by a signal exits with a null code, which is not 0 either.
 */
function run(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.on('error', (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      resolve(false);
    });
    child.on('exit', (code) => resolve(code === 0));
  });
}

const bin = (name: string) => join('node_modules', '.bin', name);

/**
 * The result is recorded only once the action settles. An action that rejects leaves no entry and
 * ends main as well, so one that may throw has to catch it, as the Java step does.
 */
async function step(name: string, action: () => Promise<boolean>, results: StepResult[]): Promise<void> {
  process.stdout.write(`\n== ${name}\n`);
  results.push({ name, ok: await action() });
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
}

/**
 * A failed step does not stop the later ones; only a missing system tool ends the run early,
 * before any step.
 */
async function main(): Promise<number> {
  const started = performance.now();
  const results: StepResult[] = [];
  try {
    ensureSystemTool(MBPOLL);
    // Set before the steps because the commands they spawn inherit this environment.
    process.env.CHROMIUM_PATH = ensureSystemTool(CHROMIUM);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }

  await step('type check', () => run(bin('tsc'), ['--noEmit']), results);
  await step('lint', () => run(bin('eslint'), ['.']), results);
  await step('format', () => run(bin('prettier'), ['--check', '.']), results);

  const reportDir = mkdtempSync(join(tmpdir(), 'quorvia-tests-'));
  const reportFile = join(reportDir, 'report.json');
  let report: VitestReport | undefined;
  try {
    // The default reporter keeps the terminal output while the JSON one writes the counts to a
    // file for the summary.
    await step(
      'tests',
      () =>
        run(bin('vitest'), [
          'run',
          '--reporter=default',
          '--reporter=json',
          `--outputFile.json=${reportFile}`,
        ]),
      results,
    );
    // Failed tests still leave a report to read. A missing or unreadable one throws here and
    // leaves report undefined, which the summary and the exit code both treat as a failure.
    report = JSON.parse(readFileSync(reportFile, 'utf8')) as VitestReport;
  } catch {
    report = undefined;
  } finally {
    rmSync(reportDir, { recursive: true, force: true });
  }

  await step('android check', androidCheck, results);

  let java: JavaTestCounts | undefined;
  await step(
    'java tests',
    async () => {
      try {
        java = await runJavaTests();
      } catch (error) {
        process.stderr.write(`${(error as Error).message}\n`);
      }
      // java stays undefined when the run threw, so no counts at all fails the step just as failed
      // tests do.
      return java !== undefined && java.failed === 0;
    },
    results,
  );

  const failedSteps = results.filter((r) => !r.ok).map((r) => r.name);
  const took = `wall time ${wallTime(performance.now() - started)}`;
  process.stdout.write('\n');
  if (failedSteps.length > 0) process.stdout.write(`failed checks: ${failedSteps.join(', ')}\n`);
  if (report && java) {
    // With 120 passed in Vitest and 30 in Java the line says 150 passed, of them Java: 30.
    const passed = report.numPassedTests + java.passed;
    const failed = report.numFailedTests + java.failed;
    const skipped = report.numPendingTests + report.numTodoTests + java.skipped;
    process.stdout.write(
      `tests: ${passed} passed, ${failed} failed, ${skipped} skipped (of them Java: ${java.passed} passed); ${took}\n`,
    );
  } else {
    // When neither side reported, Vitest is the one named.
    process.stdout.write(
      `tests: 0 passed, 1 failed (${report ? 'Java' : 'Vitest'} did not report); ${took}\n`,
    );
  }
  // The two undefined checks matter even with no failed step: Vitest could exit with 0 and still
  // leave no readable report.
  return failedSteps.length === 0 && report !== undefined && java !== undefined ? 0 : 1;
}

process.exitCode = await main();
