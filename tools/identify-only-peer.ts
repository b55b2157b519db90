// A peer for tests: an instrument that answers its identification and then nothing else.

import { once } from 'node:events';
import { createServer, type Server } from 'node:net';

export async function startIdentifyOnlyPeer(): Promise<{ port: number; close(): void }> {
  const server: Server = createServer((socket) =>
    socket.on('data', (data) => {
      // Byte 7 is the function code, after the seven-byte header; other functions get silence.
      if (data[7] !== 0x11) return;
      const text = Buffer.from('QM4111L  3.00 104233\u00ff', 'latin1');
      // Length is the 21 text bytes plus unit, function and byte count, 24; transaction and
      // protocol are copied from the request.
      const header = Buffer.from([0, text.length + 3, data[6], 0x11, text.length]);
      socket.write(Buffer.concat([data.subarray(0, 4), header, text]));
    }),
  );
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as { port: number }).port, close: () => void server.close() };
}
