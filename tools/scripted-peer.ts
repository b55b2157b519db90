// A peer for tests: a Modbus TCP "gateway" whose every answer the test decides, for the cases the
// simulated gateway has no mode for (an identification text of the test's choosing, a gateway that
// answers some reads and never others, bytes that are no frame at all).

import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';

/** What to do with one request: send these bytes, close the connection, or say nothing. */
export type PeerAnswer = Uint8Array | 'close' | undefined;

export interface ScriptedPeer {
  readonly port: number;
  /** Requests received so far, each as it came in. */
  readonly requests: Buffer[];
  close(): Promise<void>;
}

export async function startScriptedPeer(answer: (request: Buffer) => PeerAnswer): Promise<ScriptedPeer> {
  const requests: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.on('data', (request) => {
      requests.push(request);
      const reply = answer(request);
      if (reply === 'close') socket.destroy();
      else if (reply) socket.write(reply);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as { port: number }).port,
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The function code of a request. */
export const functionOf = (request: Buffer) => request[7];
/** The first register a read asks for. */
export const addressOf = (request: Buffer) => request.readUInt16BE(8);

/** An answer with the request's transaction id and slave, and `pdu` after them. */
export function frameFor(request: Buffer, pdu: Uint8Array): Buffer {
  const header = Buffer.alloc(6);
  request.copy(header, 0, 0, 4);
  header.writeUInt16BE(pdu.length + 1, 4);
  return Buffer.concat([header, request.subarray(6, 7), pdu]);
}

/** Function 17's answer carrying `text` (model, version and serial) byte for byte. */
export function identificationFor(request: Buffer, text: string): Buffer {
  const bytes = Buffer.from(text, 'latin1');
  return frameFor(request, Buffer.concat([Buffer.from([0x11, bytes.length]), bytes]));
}

/** A function 3 or 4 read answered with zeros in every register asked for. */
export function zerosFor(request: Buffer): Buffer {
  const count = request.readUInt16BE(10);
  return frameFor(
    request,
    Buffer.concat([Buffer.from([functionOf(request), 2 * count]), Buffer.alloc(2 * count)]),
  );
}

/** The identification text of the roster's first instrument. */
export const PLAIN_IDENTITY = 'QM4111L  3.00 104233\u00ff';
