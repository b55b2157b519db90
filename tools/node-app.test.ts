/*
 * Runs the command line's composition against a simulated gateway over a local TCP connection and
 * checks what the link's diagnostics and an outside trace are told. The gateway is started once
 * and shared; each test composes its own app, so its counts start afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerVerdict, LinkTrace } from '../src/link/socket-provider.ts';
import { JumpingClock } from '../src/platform/fake/jumping-clock.ts';
import { catalogueRoster } from '../src/simulator/roster.ts';
import { startGatewayServer, type GatewayServer } from './gateway-server.ts';
import { composeNodeApp } from './node-app.ts';

let server: GatewayServer;
/** The composition's time and the gateway's, which moves on whenever nothing is under way. */
const clock = new JumpingClock();

beforeAll(async () => {
  const gateway = catalogueRoster();
  gateway.setFrozen(true);
  // Port 0 lets the system pick a free one, read back from `server.port`. Gateway and app share
  // one clock, so their waits advance together.
  server = await startGatewayServer({ gateway, port: 0, time: clock });
});

// The server is unset when the start-up above failed.
afterAll(() => server?.close());

/** The command line's composition, identifying `slave` of the simulated gateway as the home screen does. */
async function identify(slave: number, trace?: LinkTrace) {
  const app = composeNodeApp({ writeLine: () => undefined, trace, timers: clock, clock });
  app.home.campoIP('127.0.0.1');
  app.home.campoPorta(String(server.port));
  app.home.campoSlave(String(slave));
  app.home.doConexao();
  // The connection runs on after `doConexao` returns, so its end is awaited before closing;
  // closing before the return lets the tests read finished counts and `closedAt`.
  await app.home.whenIdle();
  await app.link.Close();
  return app;
}

describe("the command line's composition", () => {
  it.each<[string, number, Partial<Record<string, unknown>>]>([
    ['an instrument', 1, { accepted: 1, rejections: {} }],
    ['an address where none answers', 99, { accepted: 0, rejections: { exception: 1 } }],
  ])("counts the home screen's exchange with %s", async (_, slave, counted) => {
    const { diagnostics } = await identify(slave);
    // An exception is still an answer: slave 99 gives one answer, none accepted and one rejection.
    expect(diagnostics.session).toMatchObject({ requests: 1, answers: 1, connections: 1, ...counted });
    expect(diagnostics.connection?.closedAt).toBeDefined();
  });

  it('tells the trace it is given every frame and verdict, once counted', async () => {
    const verdicts: AnswerVerdict[] = [];
    const frames: string[] = [];
    const trace: LinkTrace = {
      sent: () => frames.push('sent'),
      received: () => frames.push('received'),
      readFailed: (reason) => frames.push(reason),
      tested: (_, verdict) => verdicts.push(verdict),
    };
    await identify(1, trace);
    // A failed read would add its reason here, so the exact list also rules that out.
    expect(frames).toEqual(['sent', 'received']);
    expect(verdicts).toEqual([{ kind: 'accepted' }]);
  });
});
