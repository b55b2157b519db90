// The link's refusals and late answers as the command line shows them: an answer longer than any
// frame is refused however TCP cuts it, and the connection let go; a late answer is traced.

import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { toHex } from '../src/link/hex.ts';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { captureCli } from './captured-cli.ts';
import { main } from './cli.ts';
import { PIECE_SPACING_MS } from './gateway-server.ts';
import {
  addressOf,
  functionOf,
  identificationFor,
  PLAIN_IDENTITY,
  startScriptedPeer,
  zerosFor,
} from './scripted-peer.ts';

/** The commands' time and the peers', which moves on whenever nothing is under way. */
const clock = new JumpingClock();

/** A valid identification text followed by bytes up to 13 007, all claimed by the length field. */
function oversizedIdentification(request: Buffer): Buffer {
  const answer = Buffer.alloc(13_007, 0x5a);
  identificationFor(request, PLAIN_IDENTITY).copy(answer);
  answer.writeUInt16BE(answer.length - 6, 4);
  return answer;
}

/**
 * A gateway that answers each identification with `answer`, written in pieces cut at `cuts`, a
 * moment apart so that each arrives in its own receive event; it counts its connections.
 */
async function oversizedPeer(cuts: number[]) {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (request) => {
      if (functionOf(request) !== 0x11) return;
      const answer = oversizedIdentification(request);
      const bounds = [0, ...cuts, answer.length];
      bounds.slice(1).forEach((end, i) => {
        clock.after(i * 4 * PIECE_SPACING_MS, () => {
          if (!socket.destroyed) socket.write(answer.subarray(bounds[i], end));
        });
      });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as { port: number }).port,
    get connections() {
      return connections;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('an identification answer of 13 007 bytes', () => {
  it.each([
    ['in one piece', []],
    ['in pieces cut inside the header and below the receive buffer', [3, 4000, 9000]],
    ['in pieces past the receive buffer', [6, 12_001]],
  ])(
    '%s is refused on every attempt, each on a connection the link lets go',
    { timeout: 20_000 },
    async (_, cuts) => {
      const peer = await oversizedPeer(cuts);
      try {
        const { code, out, err } = await captureCli(
          ['identify', '127.0.0.1', '--port', String(peer.port), '--trace'],
          main,
          clock,
        );
        expect(code).toBe(1);
        // Nothing of it is taken for the instrument's identity.
        expect(out).toEqual([]);
        expect(err.filter((line) => line.startsWith('<-'))).toEqual([]);
        const failures = err.flatMap((line, i) => (line.startsWith('xx ') ? [[line, err[i + 1]]] : []));
        expect(failures).toHaveLength(4);
        for (const [failure, next] of failures) {
          expect(failure).toMatch(/^xx erro de recepção \(\d+ ms\); pedidos \d, /);
          expect(next).toBe('~~ conexão fechada');
        }
        expect(err.slice(-2)).toEqual(['Status: Conectado, não identificado.', 'REF: Não identificado.']);
        expect(peer.connections).toBe(4);
      } finally {
        await peer.close();
      }
    },
  );
});

describe('a late answer', () => {
  it(
    'is traced with the verdict "atrasada" and counted, and the answer behind it taken',
    { timeout: 30_000 },
    async () => {
      // The first measurement poll goes unanswered; its answer comes ahead of the next one's.
      let held: Buffer | undefined;
      let heldOnce = false;
      const peer = await startScriptedPeer((request) => {
        if (functionOf(request) === 0x11) return identificationFor(request, PLAIN_IDENTITY);
        if (functionOf(request) === 4 && addressOf(request) === 1 && !heldOnce) {
          heldOnce = true;
          held = zerosFor(request);
          return undefined;
        }
        const answer = functionOf(request) === 3 || functionOf(request) === 4 ? zerosFor(request) : undefined;
        if (!held || !answer) return answer;
        const both = Buffer.concat([held, answer]);
        held = undefined;
        return both;
      });
      try {
        const { code, err } = await captureCli(
          ['watch', '127.0.0.1', '--port', String(peer.port), '--loops', '2', '--trace'],
          main,
          clock,
        );
        expect(code).toBe(0);
        const late = err.findIndex((line) => / atrasada; /.test(line));
        const unanswered = peer.requests.find((r) => functionOf(r) === 4 && addressOf(r) === 1)!;
        expect(err[late]).toMatch(
          new RegExp(
            `^<- ${toHex(zerosFor(unanswered))} atrasada; pedidos \\d+, .*sem resposta 1, atrasadas 1, `,
          ),
        );
        // It came ahead of the answer to the next poll, which was taken and accepted.
        expect(err[late - 1]).toMatch(/^-> \S\S \S\S 00 00 00 06 01 04 00 01 00 28$/);
        expect(err[late + 1]).toMatch(/^<- .* \(\d+ ms\) aceita; /);
      } finally {
        await peer.close();
      }
    },
  );
});
