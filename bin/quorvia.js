#!/usr/bin/env node
// Runs the TypeScript command line directly, through tsx's loader.
import { register } from 'tsx/esm/api';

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
