/*
 * Checks what LoopbackWire reports around real writes and reads on 127.0.0.1. A test first calls
 * connection(), which fills the shared wire, server and socket variables, and afterEach tears down
 * what they hold. Each check right after a write runs in the same turn of the event loop, so the
 * peer cannot have read yet; awaiting 'data' is what lets the bytes arrive.
 */
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackWire } from './loopback-wire.ts';

const REQUEST = Buffer.from([0, 1, 0, 0, 0, 4, 1, 0x11, 0, 0]);

let wire: LoopbackWire;
let server: Server;
let client: Socket;
let serverSide: Socket;

/** A client and the server's side of its connection, both made while the wire watches. */
async function connection(): Promise<{ client: Socket; accepted: Socket }> {
  // The wire learns of sockets only from channel messages published after it subscribes, so it has
  // to exist before the client connects.
  wire = new LoopbackWire();
  server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const accepting = once(server, 'connection');
  client = connect((server.address() as { port: number }).port, '127.0.0.1');
  const [[accepted]] = await Promise.all([accepting, once(client, 'connect')]);
  serverSide = accepted as Socket;
  return { client, accepted: serverSide };
}

afterEach(async () => {
  // The sockets go first, because close() calls back only when the server has no connection left.
  client?.destroy();
  serverSide?.destroy();
  wire?.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('LoopbackWire', () => {
  it('holds a request in flight until the peer read it, and its answer until the client did', async () => {
    const { client, accepted } = await connection();
    expect(wire.inFlight()).toBe(false);
    client.write(REQUEST);
    expect(wire.inFlight()).toBe(true);
    await once(accepted, 'data');
    expect(wire.inFlight()).toBe(false);
    accepted.write(REQUEST);
    expect(wire.inFlight()).toBe(true);
    await once(client, 'data');
    expect(wire.inFlight()).toBe(false);
  });

  // What the peer does instead of reading, after which nothing it did not read counts.
  it.each([
    ['pauses its reading', (peer: Socket) => void peer.pause()],
    ['is destroyed', (peer: Socket) => void peer.destroy()],
  ])('holds nothing for a peer that %s', async (_, stopReading) => {
    const { client, accepted } = await connection();
    stopReading(accepted);
    client.write(REQUEST);
    expect(wire.inFlight()).toBe(false);
  });

  it('tells every read and write as activity', async () => {
    const { client, accepted } = await connection();
    // The text goes from 2/0/0/0 through 2/0/0/10 to 2/0/10/10: sockets, connecting, bytes read,
    // bytes written.
    const before = wire.activity();
    client.write(REQUEST);
    const written = wire.activity();
    expect(written).not.toBe(before);
    await once(accepted, 'data');
    expect(wire.activity()).not.toBe(written);
  });
});
