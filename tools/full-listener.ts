// For tests: a TCP port where a connect hangs, as at an address where nothing answers. A
// listener that never accepts, with a backlog of 0: once one connection waits in its accept
// queue the kernel drops further handshakes. Node's own servers accept everything, so a small
// Python listener stands in.

import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';

const LISTENER = [
  'import socket, sys',
  's = socket.socket()',
  "s.bind(('127.0.0.1', 0))",
  's.listen(0)',
  'print(s.getsockname()[1], flush=True)',
  'sys.stdin.read()',
].join('\n');

export interface FullListener {
  readonly port: number;
  close(): Promise<void>;
}

export async function startFullListener(): Promise<FullListener> {
  const child = spawn('python3', ['-c', LISTENER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the listener ended with ${code}`)));
    child.stdout!.once('data', (data) => resolve(Number(String(data).trim())));
  });
  // The first connection fills the queue; the next ones only keep their handshakes pending.
  const fillers: Socket[] = [0, 1, 2].map(() =>
    connect({ host: '127.0.0.1', port }).on('error', () => undefined),
  );
  await new Promise((resolve) => fillers[0].once('connect', resolve));
  return {
    port,
    async close() {
      for (const filler of fillers) filler.destroy();
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    },
  };
}
