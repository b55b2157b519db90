#!/usr/bin/env node
// Runs the TypeScript command line directly, through tsx's loader.
import { register } from 'tsx/esm/api';

/** Whatever escapes the commands ends the process with one line, never a stack trace. */
function fail(error) {
  const message = error instanceof Error ? error.message : String(error);
  const line = message.split('\n')[0].replace(/[^\u0020-\u007e\u00a0-\uffff]/g, ' ');
  process.stderr.write(`quorvia: falha inesperada: ${line}\n`);
  process.exit(1);
}
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);
// A reader that went away (`quorvia watch … | head -1`) has what it wanted.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error) => process.exit(error.code === 'EPIPE' ? 0 : 1));
}

register();
const { main } = await import('../tools/cli.ts');

const stopped = new Promise((resolve) => {
  process.once('SIGINT', resolve);
  process.once('SIGTERM', resolve);
});
const code = await main(process.argv.slice(2), {
  out: (text) => process.stdout.write(text + '\n'),
  err: (text) => process.stderr.write(text + '\n'),
  stopped,
});
process.exit(code);
