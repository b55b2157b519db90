/*
 * Drives the programming screen against a scripted instrument on fake time and checks what reaches
 * the wire and what the user sees. Before each test `fresh` rebuilds the shared peer, sockets,
 * link, timers and result lists, then `open` starts a screen and `step` moves the clock. Frames
 * the screen sends pass through the fake sockets to `respond`, which logs them in `peer.requests`
 * and stores writes in `peer.holding`. Tests compare those records, and the toasts, waits and
 * `done` entries, with exact millisecond timelines. A property test at the end of the form tests
 * feeds arbitrary text to the fields and checks each word written.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Equipamento } from '../instruments/equipamento.ts';
import { toHex } from '../link/hex.ts';
import { getByteLong } from '../link/codec.ts';
import { SocketProvider } from '../link/socket-provider.ts';
import { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeSocketFacility } from '../platform/fake/fake-socket-facility.ts';
import { FakeTimers } from '../platform/fake/fake-timers.ts';
import { ScriptedPeer } from '../platform/fake/scripted-peer.ts';
import { SocketResult, type SendInfo } from '../platform/ports.ts';
import { ScreenHarness } from '../suites/screen-harness.ts';
import { ProgPage } from './prog-page.ts';
import { CAMPOS, type CampoNumerico, type CampoPrograma, type ValorCampo } from './program-parameters.ts';

const IP = '192.168.0.10';

let h: ScreenHarness;
let peer: ScriptedPeer;
/** Requests keyed `fn:address` answered with an exception this many more times. */
let rejections: Map<string, number>;
/**
 * These are reassigned by `harness`, so a helper must read them when it runs; a reference captured
 * while the tests are being declared would still be undefined.
 */
let sockets: FakeSocketFacility;
let link: SocketProvider;
let feedback: FakeFeedback;
/**
 * One entry per sequence that ended, as `name:completed`, for example `leitura:true` or
 * `escrita:false`. The order matters to the tests, because a read and a write usually follow one
 * another on the same page.
 */
let done: string[];
let logged: string[];
/**
 * Fake time at which the test began. Timelines are given relative to it, so 200 means 200 ms after
 * the start whatever the clock shows.
 */
let t0: number;
/** The screen's timers, and the link's own (connect and read time-outs). */
let timers: FakeTimers;
let linkTimers: FakeTimers;

/**
 * The scripted instrument, which also stores single-register writes (function 6) in `holding`
 * and answers them with the echo. A logged write's count is the value written.
 */
function respond(frame: Uint8Array): Uint8Array | undefined {
  // The six bytes before the unit id are the Modbus TCP header, so the function is at index 7, the
  // register address at 8 and 9, and the value of a single write at 10 and 11.
  const fn = frame[7];
  const address = getByteLong(frame, 8);
  const key = `${fn}:${address}`;
  const left = rejections.get(key) ?? 0;
  // A counted refusal: with 3 stored under `3:2`, three reads of register 2 get the exception and
  // the fourth gets its value. Three is what a step can survive, while 4 uses up the first try and
  // its three retries.
  if (left > 0) {
    rejections.set(key, left - 1);
    peer.exceptions.set(key, 4);
    const answer = peer.respond(frame);
    // The exception is set for this one answer and removed again, otherwise the peer would go on
    // refusing the key after the count had run out.
    peer.exceptions.delete(key);
    return answer;
  }
  // Reads, and writes that the peer must ignore or refuse, take the peer's own path. Such a write
  // therefore returns before anything is stored, so `holding` keeps the old value, which the tests
  // on failed writes depend on.
  if (fn !== 6 || peer.silent.has(key) || peer.exceptions.has(key)) return peer.respond(frame);
  const value = getByteLong(frame, 10);
  // An accepted write does not pass through `peer.respond`, so it has to be logged here or it
  // would be absent from `requests(6)`. The time comes from the fake clock, like `t0`.
  peer.requests.push({ fn, address, count: value, at: Date.now() });
  peer.holding.set(address, value);
  // A Modbus answer to function 6 repeats the request. The copy keeps the answer from sharing its
  // buffer with the frame that was sent.
  return frame.slice();
}

/** A link to a peer that answers with `answer`, and the screen services over it. */
function harness(answer: (frame: Uint8Array) => Uint8Array | undefined): void {
  h = new ScreenHarness({ respond: answer, address: IP, port: 502 });
  // The helpers below look these up at each call, so calling `harness` again, as the last test
  // does, moves them all to the new sockets while `peer` stays the same.
  ({ timers, sockets, link, feedback } = h);
  linkTimers = h.linkTimers as FakeTimers;
}

/** A new instrument, link and screen services; also once per run of a property. */
function fresh(): void {
  // The whole state is replaced rather than cleared, since requests, refusals or open connections
  // left from an earlier property run would change the timeline of the next one.
  peer = new ScriptedPeer();
  // Register 44 reports no modes; the program registers hold values inside their limits.
  for (const [address, value] of [
    [5, 60],
    [45, 1],
    [2, 200],
    [17, 1],
    [41, 0],
    [3, 92],
  ]) {
    peer.holding.set(address, value);
  }
  // The map must be new before the first frame arrives, because `respond` looks into it for each
  // request.
  rejections = new Map();
  harness(respond);
  done = [];
  logged = [];
  t0 = Date.now();
}

beforeEach(() => {
  // The fake clock has to be installed before `fresh`, which takes `t0` from it. With the real
  // time in `t0`, differences to later fake timestamps would mean nothing once the clock is
  // stepped by hand.
  vi.useFakeTimers();
  fresh();
});

afterEach(() => {
  // Undoes the spy that `failSends` puts on the sockets.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function open(REF: string, SERIE = '104233'): ProgPage {
  const Equip: Equipamento = { IP, PortaTCP: 502, Slave: 1, REF, SERIE, VERSAO: '3.00' };
  // The screen begins its opening by itself once started, so the 200 ms pause before register 44
  // counts from this call.
  return h.start(
    new ProgPage({
      Equip,
      ...h.deps(),
      onDone: (sequencia, concluida) => done.push(`${sequencia}:${concluida}`),
      log: (line) => logged.push(line),
    }),
  );
}

/**
 * The async variant lets promise callbacks run between timers. A step of the screen waits for an
 * answer and then sets its next timer, so a synchronous advance would stop at the first answer.
 * `step(0)` lets work that is already due finish without moving the clock.
 */
const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const now = () => Date.now() - t0;
const toasts = () => feedback.toasts.map((t) => t.message);
const creates = () => sockets.log.filter((l) => l.startsWith('create')).length;
/** Requests of function `fn` from `since` (ms after the start) on, as `address@ms` from `since`. */
const requests = (fn: number, since = 0) =>
  peer.requests
    .filter((r) => r.fn === fn && r.at - t0 >= since)
    .map((r) => `${r.address}@${r.at - t0 - since}`);
/**
 * Drops the times for tests that care only about the order: `2@300` becomes 2.
 */
const addresses = (fn: number, since = 0) => requests(fn, since).map((r) => Number(r.split('@')[0]));
/**
 * The order is that of registers 5, 45, 2, 17, 41 and 3. Tests index into this list, for example
 * position 1 for the mode and 5 for the set point.
 */
const fields = (page: ProgPage) => [
  page.prg_intervalo,
  page.prg_modo,
  page.prg_relacao_tc,
  page.prg_relacao_tp,
  page.prg_tp_ligacao,
  page.prg_set_point,
];

/** Every send of a frame for `address` ends so at the socket; the times of those sends. */
function failSends(address: number, info: SendInfo): number[] {
  // The original is bound before the spy replaces it. Looking it up inside the mock would find the
  // mock again and recurse without end.
  const send = sockets.send.bind(sockets);
  const times: number[] = [];
  vi.spyOn(sockets, 'send').mockImplementation((handle, data) => {
    // Other registers go through as usual, so the sequence reaches the failing step in the normal
    // way.
    if (getByteLong(data, 8) !== address) return send(handle, data);
    // A frame caught here does not reach the peer and so is missing from `peer.requests`; this
    // list is the only record of the tries. The times count from the start of the test, so callers
    // subtract the start of their sequence.
    times.push(now());
    return Promise.resolve(info);
  });
  return times;
}

describe('opening and the read', () => {
  it('reads register 44 after 200 ms, then the program, and fills the fields', async () => {
    const page = open('QM4111L');
    expect(page.cabecalho).toBe('104233 - QM4111L');
    await step(199);
    expect(peer.requests).toEqual([]);
    expect(page.readData).toBe(false);
    await step(1);
    // The peer answers at once, so the first wait has already given way to the second in the same
    // millisecond in which register 44 was asked for.
    expect(feedback.waits.map((w) => w.text)).toEqual(['Lendo parâmetros...', 'Lendo programação...']);
    expect(fields(page)).toEqual(['', '', '', '', '', '']);
    // The clock stops at 999 ms, after the last answer but one millisecond before the sequence
    // ends. The fields are still empty there, which shows that they are filled together at the end
    // and not one by one as answers come in.
    await step(799);
    expect(peer.timeline(t0)).toEqual([
      '3:44/1@200',
      '3:5/1@350',
      '3:2/1@500',
      '3:17/1@600',
      '3:41/1@700',
      '3:3/1@800',
    ]);
    expect(fields(page)).toEqual(['', '', '', '', '', '']);
    await step(1);
    // Register 44 reported no modes, so register 45 was not read and the mode shows 1. The 0 is
    // the connection type as read, not a missing value.
    expect(fields(page)).toEqual([60, 1, 200, 1, 0, 92]);
    expect(page.readData).toBe(true);
    expect(page.formValido).toBe(true);
    expect(feedback.waitShown).toBe(false);
    expect(toasts()).toEqual([]);
    expect(done).toEqual(['leitura:true']);
    expect(logged).toHaveLength(6);
    // Entry 0 belongs to register 44, so the first program step, `prog[0]`, lines up with the
    // second frame sent.
    expect(logged[1]).toBe(`prog[0] ${toHex(sockets.sent[1])}`);
  });

  it('closes a connection the home screen held and reads 1100 ms later on a new one', async () => {
    await link.Inicialize();
    const connecting = link.Connect();
    // Time has to run before the promise is awaited, because nothing else moves the fake clock and
    // the connect may depend on it.
    await step(0);
    expect(await connecting).toBe(true);
    open('QM4111L');
    // With a connection to close first, the start pause is 1100 ms instead of 200. At 1099 ms the
    // old connection must be gone and no request may have been sent.
    await step(1099);
    expect(peer.requests).toEqual([]);
    expect(sockets.openHandles).toEqual([]);
    await step(1);
    expect(peer.timeline(t0)[0]).toBe('3:44/1@1100');
  });

  // Model, serial, register 44, then the registers read and written, in order.
  it.each([
    ['QM4111L', '104233', 5, [5, 2, 17, 41, 3]],
    ['QM7611G', '344109', 2, [5, 45, 2, 17, 41, 3]],
    ['QM7611G', '344109', 1, [5, 2, 17, 41, 3]],
    ['QM6611K', '232051', 2, [5, 2, 17, 41, 3]],
    ['QM6411K', '231406', 2, [2, 17, 41, 3]],
    ['QM6211K', '23011F', 2, [2, 41, 3]],
    ['QM6311K', '230779', 2, [2, 17, 41, 3]],
  ])('%s serial %s with %i modes reads and writes %j', async (REF, SERIE, modes, order) => {
    // Of these rows only the QM7611G with two modes includes register 45. Five modes on a QM4111L
    // do not bring it in, so both the model and the count decide.
    peer.holding.set(44, modes);
    const page = open(REF, SERIE);
    await step(3000);
    // The same list is expected for reading and for writing: what a model does not read it does
    // not write either. The extra 44 at the front belongs to the opening.
    expect(addresses(3)).toEqual([44, ...order]);
    expect(done).toEqual(['leitura:true']);
    page.enviarPrograma();
    await step(3000);
    expect(addresses(6)).toEqual(order);
    // The number of reads has not grown during the write, so the sent values are not read back.
    expect(addresses(3)).toHaveLength(order.length + 1);
    expect(done).toEqual(['leitura:true', 'escrita:true']);
  });

  it.each([
    ['a CT ratio with the top bit set stays unsigned', 'QM4111L', '104233', { 2: 0x8001 }, 2, 32769],
    ['a mode read outside 1 and 2 stays as read', 'QM7611G', '344109', { 44: 2, 45: 7 }, 1, 7],
    ['without the mode, a 2 in register 45 is not read', 'QM7611G', '344109', { 44: 1, 45: 2 }, 1, 1],
    ['an interval that does not apply shows 0', 'QM6411K', '231406', { 5: 77 }, 0, 0],
    ['a PT ratio that does not apply stays empty', 'QM6311K', '23078F', { 17: 5 }, 3, ''],
  ])('%s', async (_, REF, SERIE, registers, position, shown) => {
    // Object keys are strings while `holding` is keyed by number, so without the conversion the
    // peer would not find these values. They replace the defaults that `fresh` stored.
    for (const [address, value] of Object.entries(registers)) peer.holding.set(Number(address), value);
    const page = open(REF, SERIE);
    await step(3000);
    // As a signed 16-bit word 0x8001 would be -32767; the field must show 32769. A ratio that does
    // not apply is an empty string, whereas an interval that does not apply is 0.
    expect(fields(page)[position]).toBe(shown);
  });

  it('the mode appears only once register 44 has been read', async () => {
    peer.holding.set(44, 2);
    const page = open('QM7611G', '344109');
    // Until the answer arrives the page cannot know the number of modes, so the field must be
    // absent even on a model that can have it.
    expect([page.bt_modos, page.elemento('prg_modo')]).toEqual([false, undefined]);
    await step(200);
    expect([page.qt_modos, page.bt_modos, page.elemento('prg_modo')]).toEqual([2, true, 'lista']);
  });
});

describe('register 44', () => {
  it.each([
    ['no answer', () => peer.silent.add('3:44'), 'Falha ao ler os parâmetros (1).', 3200],
    ['an exception answer', () => peer.exceptions.set('3:44', 2), 'Falha ao ler as medições.', 200],
    [
      'a send that sends nothing',
      () => (sockets.sendOutcome = { resultCode: 0, bytesSent: 0 }),
      'Falha ao ler as medições.',
      200,
    ],
    [
      'a failing send',
      () => (sockets.sendOutcome = { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 }),
      'Falha de comunicação com equipamento.',
      200,
    ],
    [
      'a refused connection',
      () => (sockets.connectMode = 'refuse'),
      'Falha de comunicação com equipamento.',
      200,
    ],
  ])('%s ends the opening with one try and no buttons', async (_, arrange, message, at) => {
    // The table is built while the tests are being collected, before `beforeEach` has assigned
    // `peer` and `sockets`. Wrapping each setup in a function delays the access until here.
    arrange();
    const page = open('QM4111L');
    // Without an answer the failure shows at 3200 ms, the 200 ms pause plus a read time-out of
    // 3000 ms. The other cases are known at once and so end at 200 ms.
    await step(at - 1);
    expect(toasts()).toEqual([]);
    await step(1);
    expect(feedback.toasts).toEqual([{ message, durationMs: 2000, position: 'middle' }]);
    expect(feedback.waitShown).toBe(false);
    expect(page.readData).toBe(false);
    expect(done).toEqual(['parametros:false']);
    // A program step would be tried again within this minute. Register 44 is not: the number of
    // sends stays at one, or at zero when no connection could be made.
    await step(60000);
    expect(sockets.log.filter((l) => l.startsWith('send'))).toHaveLength(
      sockets.connectMode === 'refuse' ? 0 : 1,
    );
    expect(toasts()).toHaveLength(1);
    expect(fields(page)).toEqual(['', '', '', '', '', '']);
  });
});

describe('retries of a step', () => {
  /** Opens a QM4111L, lets the first read end and starts the sequence; times are from its start. */
  async function started(sequencia: 'leitura' | 'escrita') {
    const page = open('QM4111L');
    // The first read ends at exactly 1000 ms, so `start` is 1000 and the sequence begins with no
    // other work pending.
    await step(1000);
    expect(done).toEqual(['leitura:true']);
    const start = now();
    if (sequencia === 'leitura') page.lerPrograma();
    else page.enviarPrograma();
    return { page, start, fn: sequencia === 'leitura' ? 3 : 6 };
  }

  it('a read that times out once is repeated on a new connection 1250 ms later and goes on', async () => {
    const { page, start } = await started('leitura');
    peer.silent.add('3:2');
    // Register 2 is asked for 300 ms into the sequence and times out 3000 ms later, which puts the
    // clock at the beginning of the retry pause.
    await step(300 + 3000);
    // The retry is counted through its pause.
    expect(page.EQ_TENTATIVA).toBe(1);
    // The peer must answer again before the pause is over, or the retry would time out as well.
    peer.silent.delete('3:2');
    // Counted after the sequence has opened its own connection, so an increase by one can only
    // come from the retry.
    const connections = creates();
    await step(1250);
    expect(creates()).toBe(connections + 1);
    await step(1000);
    // The second request for register 2 falls at 300 + 3000 + 1250 = 4550 ms. Register 5 is not
    // asked for again: the sequence goes on from the step that failed.
    expect(requests(3, start)).toEqual(['5@150', '2@300', '2@4550', '17@4650', '41@4750', '3@4850']);
    expect(page.EQ_TENTATIVA).toBe(0);
    expect(toasts()).toEqual([]);
    expect(done).toEqual(['leitura:true', 'leitura:true']);
  });

  // The sequence, how register 2 fails, the times of its tries from the start, the message and
  // its time, and whether each retry opened a new connection.
  it.each([
    ['leitura', 'never-valid answers', [300, 1550, 2800, 4050], 'Falha ao ler as medições.', 4050, false],
    ['escrita', 'never-valid answers', [550, 1800, 3050, 4300], 'Falha ao ler as medições.', 4300, false],
    ['leitura', 'no answers', [300, 4550, 8800, 13050], 'Falha ao ler programação (1).', 16050, true],
    ['escrita', 'no answers', [550, 4800, 9050, 13300], 'Falha ao escrever programação (1).', 16300, true],
    ['leitura', 'sends of 0 bytes', [300, 1550, 2800, 4050], 'Falha ao ler as medições.', 4050, true],
    ['escrita', 'sends of 0 bytes', [550, 1800, 3050, 4300], 'Falha ao ler as medições.', 4300, true],
    ['leitura', 'a failing send', [300], 'Falha de comunicação com equipamento.', 300, false],
    ['escrita', 'a failing send', [550], 'Falha de comunicação com equipamento.', 550, false],
  ] as const)('%s with %s of register 2', async (sequencia, failure, tries, message, at, reconnects) => {
    // Four tries means the first one and three retries. Refused answers and sends of 0 bytes are
    // repeated every 1250 ms, while a missing answer adds its 3000 ms time-out, so 300 is followed
    // by 4550. The message waits for the last time-out: 13050 + 3000 = 16050. A send that ends in
    // an error gets no retry at all.
    const { page, start, fn } = await started(sequencia);
    const before = fields(page);
    let sent: number[] | undefined;
    if (failure === 'never-valid answers') peer.exceptions.set(`${fn}:2`, 4);
    if (failure === 'no answers') peer.silent.add(`${fn}:2`);
    // The spy is set only after `started` has finished, otherwise the first read, which also uses
    // register 2, would already fail.
    if (failure === 'sends of 0 bytes') sent = failSends(2, { resultCode: 0, bytesSent: 0 });
    if (failure === 'a failing send') {
      sent = failSends(2, { resultCode: SocketResult.CONNECTION_RESET, bytesSent: 0 });
    }
    // No time has passed since the button was pressed, so the sequence's own connection is not in
    // this number yet.
    const connections = creates();
    await step(at - 1);
    expect(toasts()).toEqual([]);
    await step(1);
    expect(toasts()).toEqual([message]);
    expect(feedback.waitShown).toBe(false);
    expect(page.readData).toBe(false);
    expect(done.at(-1)).toBe(`${sequencia}:false`);
    await step(60000);
    // The two kinds of send failure are timed by the spy and the others by the peer's log. Both
    // lists are brought to the start of the sequence before they are compared.
    const tried = sent
      ? sent.map((t) => t - start)
      : requests(fn, start)
          .filter((r) => r.startsWith('2@'))
          .map((r) => Number(r.slice(2)));
    expect(tried).toEqual(tries);
    // The sequence's own first connection, then one per retry after a closing failure.
    expect(creates() - connections).toBe(1 + (reconnects ? tries.length - 1 : 0));
    // Register 5 went through before the failure; nothing after register 2 was tried.
    expect(addresses(fn, start)).toEqual(sent ? [5] : [5, ...tries.map(() => 2)]);
    // A failed sequence leaves the fields as they were, although register 5 had already been read
    // or written.
    expect(fields(page)).toEqual(before);
    expect(toasts()).toHaveLength(1);
  });

  it('retries are not carried over: each parameter has three of its own', async () => {
    // Each register uses up exactly its three retries. If the count ran on from one parameter to
    // the next, the first refusal of register 17 would end the read.
    rejections.set('3:2', 3);
    rejections.set('3:17', 3);
    const page = open('QM4111L');
    // The six retries add 6 × 1250 = 7500 ms to a read of 1000 ms, so the sequence is long over by
    // then.
    await step(20000);
    expect(addresses(3)).toEqual([44, 5, 2, 2, 2, 2, 17, 17, 17, 17, 41, 3]);
    expect(toasts()).toEqual([]);
    expect(page.readData).toBe(true);
    expect(done).toEqual(['leitura:true']);
  });
});

describe('the write', () => {
  async function read(REF = 'QM4111L', SERIE = '104233') {
    const page = open(REF, SERIE);
    // Leaves plenty of room after the read, which ends at 1000 ms on the default model. The exact
    // end is irrelevant here because the tests that time the write take their own start.
    await step(3000);
    expect(done).toEqual(['leitura:true']);
    return page;
  }

  it('sends the edited fields with the pauses of the write, and says it was sent', async () => {
    const page = await read();
    // Numbers and strings are mixed because a list hands over a number and an input hands over
    // what was typed. Both must end up as words on the wire.
    page.editar('prg_relacao_tc', 400);
    page.editar('prg_relacao_tp', '10');
    page.editar('prg_tp_ligacao', 2);
    page.editar('prg_set_point', '95.5');
    page.editar('prg_intervalo', '120');
    const start = now();
    page.enviarPrograma();
    expect(feedback.waits.at(-1)).toEqual({ text: 'Enviando programação...', dismissed: false });
    await step(1449);
    // The write has its own rhythm: 250 ms before the first register, 300 ms after the interval
    // and 200 ms between the others. It ends 300 ms after the last request, at 1450 ms.
    expect(requests(6, start)).toEqual(['5@250', '2@550', '17@750', '41@950', '3@1150']);
    // Skipping the six header bytes leaves unit 01, function 06, register 00 03 and value 00 5f,
    // which is 95. The typed 95.5 loses its fraction and is not rounded up to 96.
    expect(toHex(sockets.sent.at(-1)!.slice(6))).toBe('01 06 00 03 00 5f');
    expect(feedback.waitShown).toBe(true);
    expect(toasts()).toEqual([]);
    await step(1);
    expect(feedback.waitShown).toBe(false);
    expect(done).toEqual(['leitura:true', 'escrita:true']);
    expect([5, 2, 17, 41, 3].map((a) => peer.holding.get(a))).toEqual([120, 400, 10, 2, 95]);
    expect(feedback.toasts).toEqual([
      { message: 'Programação enviada.', durationMs: 2000, position: 'middle' },
    ]);
    expect(feedback.alerts).toEqual([]);
    // Not read back.
    expect(requests(3, start)).toEqual([]);
  });

  it('a read after the write shows what the instrument now holds', async () => {
    const page = await read();
    page.editar('prg_relacao_tc', 1000);
    page.enviarPrograma();
    await step(2000);
    // Changed behind the screen's back after the write. Showing 97 proves that the values come
    // from the instrument and not from what the form had sent.
    peer.holding.set(3, 97);
    page.lerPrograma();
    expect(feedback.waits.at(-1)).toEqual({ text: 'Lendo programação...', dismissed: false });
    await step(1000);
    expect(fields(page)).toEqual([60, 1, 1000, 1, 0, 97]);
  });

  it.each([
    ['a hidden interval goes back unchanged', 'QM6611K', '232051', { 5: 0 }, [], 5, 0],
    ['a mode outside 1 and 2 goes back unchanged', 'QM7611G', '344109', { 44: 2, 45: 7 }, [], 45, 7],
    ['a chosen mode', 'QM7611G', '344109', { 44: 2, 45: 7 }, [['prg_modo', 2]], 45, 2],
    ['a CT ratio outside the list goes back unchanged', 'QM4111L', '104233', { 2: 201 }, [], 2, 201],
    ['a typed CT ratio', 'QM6711K', '000001', {}, [['prg_relacao_tc', '65000']], 2, 65000],
    ['"FF" on a single-phase model', 'QM6211K', '230115', { 41: 0 }, [['prg_tp_ligacao', 1]], 41, 1],
  ] as const)('%s', async (_, REF, SERIE, registers, edits, address, value) => {
    for (const [a, v] of Object.entries(registers)) peer.holding.set(Number(a), v);
    const page = await read(REF, SERIE);
    for (const [campo, v] of edits) page.editar(campo, v);
    // The register is overwritten after the read so that a value left over from the setup cannot
    // pass for a write. Only a frame that really carries the expected word replaces the 12345.
    peer.holding.set(address, 12345);
    page.enviarPrograma();
    await step(3000);
    expect(done).toEqual(['leitura:true', 'escrita:true']);
    expect(peer.holding.get(address)).toBe(value);
  });

  it.each([
    ['an empty set point', 'QM4111L', 'prg_set_point', ''],
    ['a set point of 99', 'QM4111L', 'prg_set_point', '99'],
    ['a set point of 89', 'QM4111L', 'prg_set_point', 89],
    ['an interval of 0', 'QM4111L', 'prg_intervalo', 0],
    ['a PT ratio of 1000', 'QM4111L', 'prg_relacao_tp', '1000'],
    ['a typed CT ratio of 4', 'QM6711K', 'prg_relacao_tc', '4'],
  ] as const)('an invalid form sends nothing: %s', async (_, REF, campo, valor) => {
    const page = await read(REF);
    // The value that was read is kept so that it can be put back below. The write that then
    // succeeds shows that the edit alone was blocking the form.
    const valid = page[campo];
    page.editar(campo, valor);
    expect(page.formValido).toBe(false);
    // A refused press must not even open the wait, so the count of waits is compared as well as
    // the frames.
    const waits = feedback.waits.length;
    page.enviarPrograma();
    await step(3000);
    expect(requests(6)).toEqual([]);
    expect(feedback.waits).toHaveLength(waits);
    expect(page.sequencia).toBeUndefined();
    page.editar(campo, valid);
    page.enviarPrograma();
    await step(3000);
    expect(requests(6)).not.toEqual([]);
  });

  // The check and the write read the text alike: an exponent the check took was written as
  // something else (9.5e1 as 9), or not at all, leaving what was read (.95e2 sent back the 100).
  it.each([
    ['9.5e1', 92],
    ['.95e2', 100],
    ['95e0', 92],
  ])('a set point typed as %s is refused and nothing is written over %i', async (texto, lido) => {
    peer.holding.set(3, lido);
    const page = await read();
    // The number input keeps the refused text, and that makes the form invalid. If the text were
    // dropped instead, the old value would still be sendable and `requests(6)` would not be empty
    // for 92.
    page.editar('prg_set_point', texto);
    page.enviarPrograma();
    await step(3000);
    expect(peer.holding.get(3)).toBe(lido);
    expect(requests(6)).toEqual([]);
    expect(page.formValido).toBe(false);
  });

  it('before the first read the form is invalid and nothing can be sent', async () => {
    peer.silent.add('3:44');
    const page = open('QM4111L');
    // Register 44 gives up at 3200 ms, so the opening has failed and no value was filled in when
    // the form is checked.
    await step(5000);
    expect(page.formValido).toBe(false);
    page.enviarPrograma();
    await step(5000);
    expect(requests(6)).toEqual([]);
  });
});

describe('what the form takes', () => {
  // The register that each field is read from and written to. The property test also searches it
  // backwards, from an address to its field, so no two fields may share a register.
  const REGISTRO: Record<CampoPrograma, number> = {
    prg_intervalo: 5,
    prg_modo: 45,
    prg_relacao_tc: 2,
    prg_relacao_tp: 17,
    prg_tp_ligacao: 41,
    prg_set_point: 3,
  };

  /** Opens the model and lets the first read end. */
  async function readProgram(REF: string, SERIE: string): Promise<ProgPage> {
    const page = open(REF, SERIE);
    await step(3000);
    expect(done).toEqual(['leitura:true']);
    return page;
  }

  const digitsFrom = (zero: number) => (text: string) =>
    text.replace(/\d/g, (d) => String.fromCharCode(zero + Number(d)));

  // What is typed, from the field's lowest and highest values, and the word then written
  // (undefined: the form refuses it).
  type Limites = [min: number, max: number];
  // The texts are functions of the limits so that one table fits each input. For the set point, 90
  // to 98, "90.5" gives 90 and "98.5" is refused. The 400-digit cases tell a check on the text
  // from one on a converted number: 98 followed by a point, 399 zeros and a 1 converts to exactly
  // 98, and 97 with 400 nines also converts to 98, yet the first must be refused and the second
  // written as 97.
  const CASOS: Array<[string, (...l: Limites) => string, ((...l: Limites) => number) | undefined]> = [
    ['empty', () => '', undefined],
    ['blank', () => '   ', undefined],
    ['a tab and a line break', () => '\t\n', undefined],
    ['blanks around', (min) => ` ${min}\t`, (min) => min],
    ['a no-break space after', (min) => `${min}\u00a0`, (min) => min],
    ['a blank inside', (min) => `${min} 0`, undefined],
    ['400 nines', () => '9'.repeat(400), undefined],
    ['400 leading zeros', (min) => `${'0'.repeat(400)}${min}`, (min) => min],
    ['the highest with 400 zeros after the point', (_, max) => `${max}.${'0'.repeat(400)}`, (_, max) => max],
    [
      'just above the highest, 400 digits after the point',
      (_, max) => `${max}.${'0'.repeat(399)}1`,
      undefined,
    ],
    [
      'one below the highest with 400 nines after the point',
      (_, max) => `${max - 1}.${'9'.repeat(400)}`,
      (_, max) => max - 1,
    ],
    ['below the lowest', (min) => String(min - 1), undefined],
    ['just below the lowest', (min) => `${min - 1}.9`, undefined],
    ['the lowest', (min) => String(min), (min) => min],
    ['the lowest with a fraction', (min) => `${min}.5`, (min) => min],
    ['the highest', (_, max) => String(max), (_, max) => max],
    ['the highest with a point', (_, max) => `${max}.`, (_, max) => max],
    ['just above the highest', (_, max) => `${max}.5`, undefined],
    ['above the highest', (_, max) => String(max + 1), undefined],
    ['a word that would wrap to 0', () => '65536', undefined],
    ['a fraction alone', () => '.5', undefined],
    ['letters', () => 'abc', undefined],
    ['a number and a letter', (min) => `${min}a`, undefined],
    ['a decimal comma', (min) => `${min},5`, undefined],
    ['hexadecimal', (min) => `0x${min.toString(16)}`, undefined],
    ['NaN', () => 'NaN', undefined],
    ['Infinity', () => 'Infinity', undefined],
    ['a lone point', () => '.', undefined],
    ['two points', (min) => `${min}.5.5`, undefined],
    ['an exponent', (min) => `${min}e0`, undefined],
    ['a fraction and an exponent', (min) => `${(min + 0.5) / 10}e1`, undefined],
    ['a point and an exponent', (min) => `.${min}e${String(min).length}`, undefined],
    ['an upper-case exponent', (_, max) => `${max}E0`, undefined],
    ['a plus sign', (min) => `+${min}`, undefined],
    ['a minus sign', (min) => `-${min}`, undefined],
    ['minus zero', () => '-0', undefined],
    ['the minus sign character', (min) => `\u2212${min}`, undefined],
    ['full-width digits', (min) => digitsFrom(0xff10)(String(min)), undefined],
    ['Arabic-Indic digits', (min) => digitsFrom(0x0660)(String(min)), undefined],
    ['a zero-width space after', (min) => `${min}\u200b`, undefined],
  ];
  // Both limits are inclusive. They are written out here, so a limit changed in the screen makes
  // these tests fail until it is changed here too.
  const LIMITES_CAMPO: Record<CampoNumerico, Limites> = {
    prg_relacao_tc: [5, 65000],
    prg_relacao_tp: [1, 999],
    prg_set_point: [90, 98],
    prg_intervalo: [1, 3600],
  };
  /** The hint under each number input while what it holds is refused. */
  const DICAS: Record<CampoNumerico, string> = {
    prg_relacao_tc: 'De 5 a 65000.',
    prg_relacao_tp: 'De 1 a 999.',
    prg_set_point: 'De 90 a 98.',
    prg_intervalo: 'De 1 a 3600.',
  };
  // The number inputs, each on a model that shows it.
  const INPUTS: Array<[CampoNumerico, string, string]> = [
    ['prg_set_point', 'QM4111L', '104233'],
    ['prg_relacao_tp', 'QM4111L', '104233'],
    ['prg_intervalo', 'QM4111L', '104233'],
    ['prg_relacao_tc', 'QM6711K', '000001'],
  ];

  // Crosses each input with each case. The text and the expected word are worked out from that
  // input's limits here, so the test body receives plain values and `undefined` stands for a
  // refusal.
  it.each(
    INPUTS.flatMap(([campo, REF, SERIE]) =>
      CASOS.map(
        ([caso, texto, escrito]) =>
          [
            campo,
            caso,
            REF,
            SERIE,
            texto(...LIMITES_CAMPO[campo]),
            escrito?.(...LIMITES_CAMPO[campo]),
          ] as const,
      ),
    ),
  )('%s, %s', async (campo, _, REF, SERIE, texto, escrito) => {
    const page = await readProgram(REF, SERIE);
    page.editar(campo, texto);
    // The validity of the form, the list of invalid fields and the hint under the input must
    // agree. One that judged the text differently would block the form without telling the user
    // where, or the reverse.
    expect(page.formValido).toBe(escrito !== undefined);
    expect(page.camposInvalidos()).toEqual(escrito === undefined ? [campo] : []);
    expect(page.dicaLimites(campo)).toBe(escrito === undefined ? DICAS[campo] : undefined);
    // Serves both outcomes: a refused text must leave the 12345 in place, and an accepted one must
    // replace it.
    peer.holding.set(REGISTRO[campo], 12345);
    page.enviarPrograma();
    await step(3000);
    if (escrito === undefined) {
      expect(requests(6)).toEqual([]);
      expect(peer.holding.get(REGISTRO[campo])).toBe(12345);
    } else {
      expect(done).toEqual(['leitura:true', 'escrita:true']);
      expect(peer.holding.get(REGISTRO[campo])).toBe(escrito);
    }
  });

  // A list takes only one of its entries and a field not shown takes nothing, so that what the
  // instrument held goes back unchanged: a connection type typed as 9.5e1 was written as 9.
  it.each<[string, string, string, number, CampoPrograma, ValorCampo, number]>([
    ['a connection type with an exponent', 'QM4111L', '104233', 0, 'prg_tp_ligacao', '9.5e1', 1],
    ['a connection type the model does not offer', 'QM6211K', '230115', 0, 'prg_tp_ligacao', 2, 1],
    ['a connection type given as a fraction', 'QM4111L', '104233', 0, 'prg_tp_ligacao', '1.5', 0],
    ['a CT ratio outside the list', 'QM4111L', '104233', 0, 'prg_relacao_tc', 201, 200],
    ['a CT ratio outside the list, as text', 'QM4111L', '104233', 0, 'prg_relacao_tc', '65535', 200],
    ['a mode other than 1 and 2', 'QM7611G', '344109', 2, 'prg_modo', 3, 1],
    ['a hidden interval', 'QM6611K', '232051', 0, 'prg_intervalo', '0', 60],
    ['an interval on a model without it', 'QM6711K', '000001', 0, 'prg_intervalo', '3601', 60],
  ])(
    '%s is not taken and what was read is written back',
    async (_, REF, SERIE, modes, campo, valor, lido) => {
      // The modes and the held value must be in place before the screen opens, because both are
      // read only during the opening.
      peer.holding.set(44, modes);
      peer.holding.set(REGISTRO[campo], lido);
      const page = await readProgram(REF, SERIE);
      const before = page[campo];
      // A list or a hidden field behaves differently from a number input. It turns the value away,
      // keeps the old one and leaves the form valid, while a number input stores the wrong text
      // and blocks the form.
      expect(page.editar(campo, valor)).toBe(false);
      // Compared with what the page showed before and not with `lido`, since the word held by the
      // instrument and the displayed value are checked separately.
      expect(page[campo]).toBe(before);
      expect(page.formValido).toBe(true);
      peer.holding.set(REGISTRO[campo], 12345);
      page.enviarPrograma();
      await step(3000);
      expect(done).toEqual(['leitura:true', 'escrita:true']);
      expect(peer.holding.get(REGISTRO[campo])).toBe(lido);
    },
  );

  it.each<[CampoPrograma, ValorCampo, string, string, number, number]>([
    ['prg_tp_ligacao', 2, 'QM4111L', '104233', 0, 2],
    ['prg_tp_ligacao', ' 2 ', 'QM4111L', '104233', 0, 2],
    ['prg_relacao_tc', '5000', 'QM4111L', '104233', 0, 5000],
    ['prg_modo', '2', 'QM7611G', '344109', 2, 2],
  ])('%s = %j is taken from the list of a %s', async (campo, valor, REF, SERIE, modes, escrito) => {
    peer.holding.set(44, modes);
    const page = await readProgram(REF, SERIE);
    expect(page.editar(campo, valor)).toBe(true);
    // The text " 2 " ends up as the number 2: the entry of the list is stored, not what was handed
    // in.
    expect(page[campo]).toBe(escrito);
    page.enviarPrograma();
    await step(3000);
    expect(peer.holding.get(REGISTRO[campo])).toBe(escrito);
  });

  // Models that between them show every kind of field: lists, a typed CT ratio, the mode, an
  // interval read but hidden, no PT ratio.
  const MODELOS = [
    ['QM4111L', '104233', 0],
    ['QM6711K', '000001', 0],
    ['QM7611G', '344109', 2],
    ['QM6611K', '232051', 0],
    ['QM6211K', '23011F', 0],
  ] as const;
  // What the instrument holds, in the order of the fields: mostly what a field allows, so that
  // most forms can be sent, sometimes any word.
  const lidos = fc.tuple(
    ...[
      [1, 60, 3600],
      [1, 2],
      [5, 200, 5000],
      [1, 999],
      [0, 1, 2],
      [90, 95, 98],
    ].map((valores) =>
      fc.oneof(
        { arbitrary: fc.constantFrom(...valores), weight: 9 },
        { arbitrary: fc.integer({ min: 0, max: 0xffff }), weight: 1 },
      ),
    ),
  );
  const algarismos = (max: number) => fc.string({ unit: fc.constantFrom(...'0123456789'), maxLength: max });
  /** Texts of every kind, the numbers among them mostly near the field's limits. */
  function texto(campo: CampoPrograma) {
    // The mode and the connection type have no limits of their own here, so their texts are drawn
    // around 0 to 5000.
    const [min, max] = LIMITES_CAMPO[campo as CampoNumerico] ?? [0, 5000];
    // Reaches two below and two above the limits, where off-by-one errors show, and up to 70000 to
    // include numbers that do not fit a 16-bit word.
    const numero = fc.oneof(fc.integer({ min: Math.max(0, min - 2), max: max + 2 }), fc.nat(70000));
    return fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.string({ unit: 'grapheme', maxLength: 6 }),
      fc.string({ unit: fc.constantFrom(...'0123456789.eE+-x, \u00a0\u0669\uff19'), maxLength: 10 }),
      fc.integer({ min: -100, max: 70000 }).map(String),
      fc.double().map(String),
      fc.tuple(numero, algarismos(20)).map(([n, fracao]) => `${n}.${fracao}`),
      // A whole number in exponent notation, 95 as 9.5e1, .95e2 or 950E-1.
      fc
        .tuple(numero, fc.integer({ min: -2, max: 4 }), fc.constantFrom('', '0'), fc.constantFrom('e', 'E'))
        .map(([n, e, zero, marca]) => {
          // For an exponent of zero or less, zeros are appended to keep the value: 95 with -1
          // becomes "950e-1", and with 0 it becomes "95e0".
          if (e <= 0) return `${n}${'0'.repeat(-e)}${marca}${e}`;
          // Padding makes sure that at least one digit is left before the point. With an exponent
          // of 2, 95 becomes "095", which splits into "0" and "95" and reads "0.95e2".
          const digitos = String(n).padStart(e + 1, '0');
          // A whole part that is just "0" may be dropped, so ".95e2" is produced as well as
          // "0.95e2". Other whole parts, such as the 9 of "9.5e1", are left alone.
          const inteiro = digitos.slice(0, -e).replace(/^0$/, zero);
          return `${inteiro}.${digitos.slice(-e)}${marca}${e}`;
        }),
      fc
        .tuple(
          fc.constantFrom('', ' ', '\t', '\u00a0', '+', '-'),
          numero,
          fc.constantFrom('', ' ', '.0', '.99'),
        )
        .map(([before, n, after]) => `${before}${n}${after}`),
    );
  }
  // The field is drawn first and the text is then made for it, otherwise few numbers would fall
  // near the limits of the field they are typed into.
  const edicao = fc.constantFrom(...CAMPOS).chain((campo) => fc.tuple(fc.constant(campo), texto(campo)));

  /** Whether the word written for the field lies within what the field allows. */
  function permitido(page: ProgPage, campo: CampoPrograma, lido: number, palavra: number): boolean {
    switch (page.elemento(campo)) {
      case 'numero': {
        // What was read gives no excuse here: a number input holding a value outside its limits
        // makes the form invalid, so such a word must not be written even if it came from the
        // instrument.
        const [min, max] = LIMITES_CAMPO[campo as CampoNumerico];
        return palavra >= min && palavra <= max;
      }
      case 'lista': {
        // The connection types are labels whose position in the list is the code, so three labels
        // allow 0, 1 and 2. The CT ratios are the values themselves.
        const entradas =
          campo === 'prg_relacao_tc'
            ? page.mb_rels_tc
            : campo === 'prg_tp_ligacao'
              ? page.mb_tp_ligacao.map((_, code) => code)
              : [1, 2];
        // A value read that is none of the entries goes back unchanged.
        return entradas.includes(palavra) || palavra === lido;
      }
      case undefined:
        // A field that is not shown cannot be edited, so the one word it may send is the one that
        // was read.
        return palavra === lido;
    }
  }

  it('for any text in any field, the form refuses it and nothing is written, or every word lies within its limits', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...MODELOS),
        lidos,
        fc.array(edicao, { minLength: 1, maxLength: 3 }),
        async ([REF, SERIE, modes], lidos, edicoes) => {
          // `beforeEach` runs once for the whole property, so each of its runs has to build its
          // own instrument and empty its own lists.
          fresh();
          peer.holding.set(44, modes);
          // Matches the generated words to the fields by position, so the order of the value lists
          // above has to follow `CAMPOS`.
          CAMPOS.forEach((campo, i) => peer.holding.set(REGISTRO[campo], lidos[i]));
          const page = await readProgram(REF, SERIE);
          for (const [campo, valor] of edicoes) page.editar(campo, valor);
          // Taken before the button is pressed, so that the verdict is the one under which the
          // write was allowed or refused.
          const aceito = page.formValido;
          page.enviarPrograma();
          await step(3000);
          const escritos = peer.requests.filter((r) => r.fn === 6);
          // Ends this screen before the next run starts, so that nothing it still had pending runs
          // on the clock that all runs share.
          page.leaving();
          // A refused form must send no frame at all, not merely leave out the bad field.
          if (!aceito) {
            expect(escritos).toEqual([]);
            return;
          }
          expect(done).toEqual(['leitura:true', 'escrita:true']);
          expect(escritos).not.toEqual([]);
          for (const { address, count } of escritos) {
            // Finds the field that owns the written register, because the word read for it is
            // needed to judge a value that goes back unchanged.
            const i = CAMPOS.findIndex((campo) => REGISTRO[campo] === address);
            expect(permitido(page, CAMPOS[i], lidos[i], count), `${CAMPOS[i]} = ${count}`).toBe(true);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('the hint under a number input', () => {
  const dicas = (page: ProgPage) =>
    (['prg_relacao_tc', 'prg_relacao_tp', 'prg_set_point', 'prg_intervalo'] as const).map((c) =>
      page.dicaLimites(c),
    );

  it.each<[string, string[], Array<string | undefined>]>([
    ['above, then back within', ['99', '95'], ['De 90 a 98.', undefined]],
    ['emptied, then the lowest', ['', '90'], ['De 90 a 98.', undefined]],
    ['below, just above, the highest', ['89', '98.5', '98'], ['De 90 a 98.', 'De 90 a 98.', undefined]],
  ])('a set point typed %s shows the limits only while outside them', async (_, textos, esperadas) => {
    const page = open('QM4111L');
    await step(3000);
    // The edits build on each other, so the hint is taken right after each one. 98.5 still shows
    // the limits, although its whole part would be allowed.
    const vistas = textos.map((texto) => {
      page.editar('prg_set_point', texto);
      return page.dicaLimites('prg_set_point');
    });
    expect(vistas).toEqual(esperadas);
  });

  it('values read outside their limits show theirs as soon as the read ends', async () => {
    // 0 is below the lowest interval and 100 above the highest set point. No key has been pressed,
    // so the hints come from the values read.
    peer.holding.set(5, 0);
    peer.holding.set(3, 100);
    const page = open('QM4111L');
    await step(3000);
    expect(done).toEqual(['leitura:true']);
    expect(dicas(page)).toEqual([undefined, undefined, 'De 90 a 98.', 'De 1 a 3600.']);
  });

  it('the empty fields of a form no read has filled show none', async () => {
    peer.silent.add('3:44');
    const page = open('QM4111L');
    await step(5000);
    expect(done).toEqual(['parametros:false']);
    // The empty fields do count as invalid, which keeps the form from being sent, but the user is
    // not shown limits for fields that were not filled yet.
    expect(page.camposInvalidos()).not.toEqual([]);
    expect(dicas(page)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each<[string, string, string, CampoNumerico, ValorCampo]>([
    ['an interval read but hidden', 'QM6611K', '232051', 'prg_intervalo', 0],
    ['a PT ratio the model lacks', 'QM6211K', '23011F', 'prg_relacao_tp', ''],
    ['a CT ratio chosen from the list', 'QM4111L', '104233', 'prg_relacao_tc', 4],
  ])('%s shows none, whatever it holds', async (_, REF, SERIE, campo, valor) => {
    const page = open(REF, SERIE);
    await step(3000);
    // Assigned directly because `editar` would turn these values away. The CT ratio of 4 is below
    // the typed minimum of 5, but that minimum does not apply to a list.
    page[campo] = valor;
    expect(page.dicaLimites(campo)).toBeUndefined();
    expect(page.formValido).toBe(true);
  });
});

describe('after a sequence ended on a failure', () => {
  /** Opens a QM4111L and lets the first read end. */
  async function read(): Promise<ProgPage> {
    const page = open('QM4111L');
    await step(1000);
    expect(done).toEqual(['leitura:true']);
    return page;
  }

  it.each([
    ['register 44 unanswered', () => peer.silent.add('3:44'), 'Falha ao ler os parâmetros (1).'],
    ['register 44 refused', () => peer.exceptions.set('3:44', 2), 'Falha ao ler as medições.'],
    ['a read step unanswered', () => peer.silent.add('3:17'), 'Falha ao ler programação (1).'],
  ])(
    '%s: the banner holds the toast text until "Tentar novamente" reads everything again',
    async (_, arrange, message) => {
      arrange();
      const page = open('QM4111L');
      // Long enough for the slowest case: register 17 is first asked for at 600 ms and takes four
      // time-outs and three pauses, so it fails at 600 + 12000 + 3750 = 16350 ms.
      await step(30000);
      expect(toasts()).toEqual([message]);
      expect(page.estado).toMatchObject({ kind: 'failed', falha: message });
      expect(page.aviso).toEqual([message]);
      expect([page.readData, page.podeTentarNovamente]).toEqual([false, true]);
      // The instrument must answer again before the button is pressed, or the new start would fail
      // in the same way.
      peer.silent.clear();
      peer.exceptions.clear();
      const since = now();
      page.tentarNovamente();
      expect(page.aviso).toBeUndefined();
      await step(3000);
      // A new start: the pause, register 44, then the whole program.
      expect(addresses(3, since)).toEqual([44, 5, 2, 17, 41, 3]);
      expect(requests(3, since)[0]).toBe('44@1100');
      expect(fields(page)).toEqual([60, 1, 200, 1, 0, 92]);
      expect([page.estado.kind, page.readData, page.aviso]).toEqual(['ready', true, undefined]);
      expect(toasts()).toEqual([message]);
    },
  );

  it('"Tentar novamente" after a failed read closes the connection the failure left and waits 1100 ms', async () => {
    const page = await read();
    // Four refusals take the first try and all three retries, so the read ends in failure and the
    // next request for register 2 would be answered.
    rejections.set('3:2', 4);
    page.lerPrograma();
    await step(5000);
    expect(page.aviso).toEqual(['Falha ao ler as medições.']);
    // Refused answers keep the connection: the new start closes it.
    expect(sockets.openHandles).toHaveLength(1);
    const since = now();
    page.tentarNovamente();
    // The connection is closed at the press itself, before the pause begins; only then do the 1100
    // ms run.
    await step(0);
    expect(sockets.openHandles).toEqual([]);
    await step(1100);
    expect(requests(3, since)).toEqual(['44@1100']);
  });

  // Where the write fails, and what the banner then lists as written and as not written.
  const INTERVALO = 'Intervalo dos Registros (seg)';
  const TC = 'Relação do TC';
  const TP = 'Relação do TP';
  const LIGACAO = 'Tipo de Ligação';
  const SET_POINT = 'Set Point (1/100)';
  it.each([
    ['at the interval', '6:5', [], [INTERVALO, TC, TP, LIGACAO, SET_POINT]],
    ['at the PT ratio', '6:17', [INTERVALO, TC], [TP, LIGACAO, SET_POINT]],
    ['at the set point', '6:3', [INTERVALO, TC, TP, LIGACAO], [SET_POINT]],
  ])(
    'a write failing %s lists what was written and what was not',
    async (_, failing, gravados, naoGravados) => {
      const page = await read();
      // Every field changed, from what the instrument holds to what is sent.
      const mudancas: Array<[string, CampoPrograma, ValorCampo, number, number, number]> = [
        [INTERVALO, 'prg_intervalo', '120', 5, 60, 120],
        [TC, 'prg_relacao_tc', 400, 2, 200, 400],
        [TP, 'prg_relacao_tp', '10', 17, 1, 10],
        [LIGACAO, 'prg_tp_ligacao', 2, 41, 0, 2],
        [SET_POINT, 'prg_set_point', '97', 3, 92, 97],
      ];
      for (const [, campo, valor] of mudancas) page.editar(campo, valor);
      // The refused register is not stored by `respond`, so after the failure it still holds its
      // old value. That is what lets the end of this test compare the banner with the instrument.
      rejections.set(failing, 4);
      page.enviarPrograma();
      await step(10000);
      expect(toasts()).toEqual(['Falha ao ler as medições.']);
      // An empty list is shown as "nenhum", which is the case when the first register already
      // fails.
      const lista = (nomes: string[]) => (nomes.length === 0 ? 'nenhum' : nomes.join(', '));
      expect(page.aviso).toEqual([
        'Falha ao ler as medições.',
        `Gravados: ${lista(gravados)}`,
        `Não gravados: ${lista(naoGravados)}`,
      ]);
      expect(page.estado).toMatchObject({ kind: 'failed', sequencia: 'escrita' });
      // What the banner calls written is what the instrument holds, and the rest it never took.
      for (const [rotulo, , , register, lido, enviado] of mudancas) {
        // The label is given as the message, so a mismatch names the field. The failing register
        // itself must count as not written.
        expect(peer.holding.get(register), rotulo).toBe(gravados.includes(rotulo) ? enviado : lido);
      }
    },
  );

  it('a hidden field that is written is listed too', async () => {
    const page = open('QM6611K', '232051');
    await step(1000);
    // The interval has no element on this model but is still read and written, so the user would
    // miss it if the banner listed visible fields alone.
    expect(page.elemento('prg_intervalo')).toBeUndefined();
    rejections.set('6:2', 4);
    page.enviarPrograma();
    await step(10000);
    expect(page.aviso?.slice(1)).toEqual([
      'Gravados: Intervalo dos Registros (seg)',
      'Não gravados: Relação do TC, Relação do TP, Tipo de Ligação, Set Point (1/100)',
    ]);
  });

  it('"Tentar novamente" after a failed write sends the form as it stands, and never reads it back', async () => {
    const page = await read();
    page.editar('prg_relacao_tc', 400);
    page.editar('prg_set_point', '97');
    peer.silent.add('6:17');
    page.enviarPrograma();
    await step(20000);
    expect(toasts()).toEqual(['Falha ao escrever programação (1).']);
    // The CT ratio is the number from the list, while the set point is still the text that was
    // typed. The failure has not reset either of them.
    expect(fields(page)).toEqual([60, 1, 400, 1, 0, '97']);
    // The connection the time-outs left is closed by the new start.
    peer.silent.delete('6:17');
    // Edited after the failure, to show that the retry takes the form as it is at the press and
    // not the values of the failed attempt. Registers 5 and 2, already written, are sent again
    // too.
    page.editar('prg_intervalo', '120');
    const since = now();
    page.tentarNovamente();
    expect(feedback.waits.at(-1)).toEqual({ text: 'Enviando programação...', dismissed: false });
    await step(5000);
    // The start pause after closing (1100 ms), the write's own 250 ms, then its steps.
    expect(requests(6, since)).toEqual(['5@1350', '2@1650', '17@1850', '41@2050', '3@2250']);
    expect(requests(3, since)).toEqual([]);
    expect([5, 2, 17, 41, 3].map((a) => peer.holding.get(a))).toEqual([120, 400, 1, 0, 97]);
    expect(fields(page)).toEqual(['120', 1, 400, 1, 0, '97']);
    expect(feedback.toasts.at(-1)).toEqual({
      message: 'Programação enviada.',
      durationMs: 2000,
      position: 'middle',
    });
    expect([page.estado.kind, page.readData, page.aviso, feedback.waitShown]).toEqual([
      'ready',
      true,
      undefined,
      false,
    ]);
    expect(done).toEqual(['leitura:true', 'escrita:false', 'escrita:true']);
  });

  it('a write retry with an invalid form sends nothing until the form is valid', async () => {
    const page = await read();
    // All four refusals are spent on the failing write, so once the form is valid again the next
    // write of register 5 goes through.
    rejections.set('6:5', 4);
    page.enviarPrograma();
    await step(10000);
    page.editar('prg_set_point', '99');
    expect(page.podeTentarNovamente).toBe(false);
    page.tentarNovamente();
    await step(5000);
    // Still the four tries of the first write: the press with an invalid set point sent nothing
    // and left the three lines of the banner standing.
    expect(requests(6).filter((r) => r.startsWith('5@'))).toHaveLength(4);
    expect(page.aviso).toHaveLength(3);
    page.editar('prg_set_point', '98');
    expect(page.podeTentarNovamente).toBe(true);
    page.tentarNovamente();
    await step(5000);
    expect(peer.holding.get(3)).toBe(98);
    expect(page.estado.kind).toBe('ready');
  });

  it('nothing but "Tentar novamente" starts a sequence, and it does nothing outside a failure', async () => {
    peer.silent.add('3:44');
    const page = open('QM4111L');
    await step(5000);
    peer.silent.clear();
    // The baseline holds the one unanswered request for register 44. After a failure the ordinary
    // read and write calls must not add to it.
    const sent = sockets.sent.length;
    page.lerPrograma();
    page.enviarPrograma();
    await step(5000);
    expect(sockets.sent).toHaveLength(sent);
    page.tentarNovamente();
    // The first press has already left the failed state, so the second does nothing. Otherwise
    // register 44 would appear a third time in the list below.
    page.tentarNovamente();
    await step(3000);
    expect(addresses(3)).toEqual([44, 44, 5, 2, 17, 41, 3]);
    page.tentarNovamente();
    await step(3000);
    expect(addresses(3)).toHaveLength(7);
    expect(requests(6)).toEqual([]);
  });
});

describe('one sequence at a time', () => {
  it('a second press during a read is ignored, also after the back button dismissed the wait', async () => {
    const page = open('QM4111L');
    await step(200);
    page.lerPrograma();
    await step(300);
    // The back button closes the wait but does not end the sequence, so the presses that follow
    // must still find the screen busy.
    expect(await feedback.dismissTopOverlay()).toBe(true);
    page.lerPrograma();
    page.enviarPrograma();
    await step(3000);
    expect(addresses(3)).toEqual([44, 5, 2, 17, 41, 3]);
    expect(requests(6)).toEqual([]);
    expect(done).toEqual(['leitura:true']);
  });

  it('a press during a write is ignored; after it, a new sequence starts', async () => {
    const page = open('QM4111L');
    await step(1000);
    page.enviarPrograma();
    await step(500);
    // The write is 500 ms old, between registers 5 and 2. A second sequence started here would mix
    // its frames with those of the first and disturb the order checked below.
    page.enviarPrograma();
    page.lerPrograma();
    await step(3000);
    expect(addresses(6)).toEqual([5, 2, 17, 41, 3]);
    expect(addresses(3)).toHaveLength(6);
    page.lerPrograma();
    await step(3000);
    // The first 6 reads are register 44 and five program registers. The new read adds five and
    // does not ask for register 44 again, which gives 11.
    expect(addresses(3)).toHaveLength(11);
    expect(done).toEqual(['leitura:true', 'escrita:true', 'leitura:true']);
  });

  it('a press before the opening ends is ignored', async () => {
    const page = open('QM4111L');
    page.lerPrograma();
    page.enviarPrograma();
    await step(3000);
    expect(addresses(3)).toEqual([44, 5, 2, 17, 41, 3]);
  });
});

describe('leaving', () => {
  it('with a read under way, its answer is taken and nothing follows', async () => {
    // A held request is received but its answer is kept in `peer.pending`, so the test can deliver
    // it after the screen has been left.
    peer.held.add('3:17');
    const page = open('QM4111L');
    await step(600);
    expect(peer.pending).toHaveLength(1);
    page.leaving();
    expect(feedback.waitShown).toBe(false);
    // A request is still in flight, so the sequence has not ended yet. It reports `leitura:false`
    // only when the late answer below has been taken.
    expect(done).toEqual([]);
    for (const answer of peer.pending.splice(0)) sockets.deliver(link.socketID, answer);
    await step(60000);
    expect(addresses(3)).toEqual([44, 5, 2, 17]);
    expect(done).toEqual(['leitura:false']);
    expect(fields(page)).toEqual(['', '', '', '', '', '']);
    expect(toasts()).toEqual([]);
  });

  it('with a write that then times out, no retry and no message follow', async () => {
    const page = open('QM4111L');
    await step(1000);
    peer.silent.add('6:2');
    page.enviarPrograma();
    // The request for register 2 went out at 550 ms, so the screen is left 50 ms into its
    // time-out, which runs out only afterwards.
    await step(600);
    page.leaving();
    await step(60000);
    expect(addresses(6)).toEqual([5, 2]);
    expect(toasts()).toEqual([]);
    expect(done).toEqual(['leitura:true', 'escrita:false']);
  });

  it.each([
    ['the opening pause', 100, 'parametros:false', []],
    ['a retry pause', 2000, 'leitura:false', [44, 5, 2, 2]],
  ])('during %s, the pending step never runs', async (_, at, end, sent) => {
    // Matters only for the second row. Register 2 is then refused at 500 and 1750 ms, so at 2000
    // ms the screen is waiting for a try due at 3000 ms.
    peer.exceptions.set('3:2', 4);
    const page = open('QM4111L');
    await step(at);
    page.leaving();
    // With nothing in flight there is no answer to wait for, so the sequence ends within the call
    // to `leaving`.
    expect(done).toEqual([end]);
    await step(60000);
    expect(addresses(3)).toEqual(sent);
    expect(toasts()).toEqual([]);
    // A press on a screen that has been left must not start a sequence either.
    page.lerPrograma();
    await step(1000);
    expect(addresses(3)).toEqual(sent);
  });
});

describe('leaving at every stage', () => {
  // Where the screen is left: the request the peer leaves unanswered or refuses, whether a write
  // follows the first read, when (ms after opening, or after the write started), and what the
  // sequence ended with.
  it.each<[string, { silent?: string; exception?: string }, boolean, number, string[]]>([
    ['the start pause', {}, false, 100, ['parametros:false']],
    ['register 44 in flight', { silent: '3:44' }, false, 250, ['parametros:false']],
    ['the pause before the first read step', {}, false, 250, ['leitura:false']],
    ['a read step in flight', { silent: '3:2' }, false, 550, ['leitura:false']],
    ['a read retry pause', { exception: '3:2' }, false, 1000, ['leitura:false']],
    ['the 100 ms before finalLeitura', {}, false, 850, ['leitura:false']],
    ['a write step in flight', { silent: '6:2' }, true, 600, ['leitura:true', 'escrita:false']],
    ['a write retry pause', { exception: '6:2' }, true, 1000, ['leitura:true', 'escrita:false']],
  ])('%s: nothing is shown, sent or pending afterwards', async (_, fault, write, at, ended) => {
    if (fault.silent) peer.silent.add(fault.silent);
    if (fault.exception) peer.exceptions.set(fault.exception, 4);
    const page = open('QM4111L');
    if (write) {
      await step(1000);
      page.enviarPrograma();
    }
    // Counted from the opening, or from the start of the write when there is one. For example, 850
    // ms lies between the last request at 800 and the end of the read at 1000.
    await step(at);
    const before = fields(page);
    const sent = sockets.log.filter((l) => l.startsWith('send')).length;
    const waits = feedback.waits.length;
    page.leaving();
    expect(page.bStop).toBe(true);
    expect(feedback.waitShown).toBe(false);
    // The screen's own timers must be gone at once. The link's are checked only after the minute,
    // because the time-out of a request in flight may still be running here.
    expect(timers.pending()).toEqual([]);
    await step(60000);
    expect(timers.pending()).toEqual([]);
    expect(linkTimers.pending()).toEqual([]);
    expect(sockets.log.filter((l) => l.startsWith('send'))).toHaveLength(sent);
    expect(feedback.waits).toHaveLength(waits);
    expect(feedback.waitShown).toBe(false);
    expect(toasts()).toEqual([]);
    expect(feedback.alerts).toEqual([]);
    // Values read before the screen was left are not put into the fields afterwards.
    expect(fields(page)).toEqual(before);
    expect(done).toEqual(ended);
  });
});

describe('leaving after a failure, at every stage of "Tentar novamente"', () => {
  // How the screen fails (a read of register 2 or a write of it, never answered), whether
  // "Tentar novamente" is pressed, when the screen is left (ms after the failure, or after the
  // press), the request in flight then (a read answered after leaving, a write never), and what
  // the sequences ended with.
  it.each<[string, 'leitura' | 'escrita', boolean, number, string | undefined, string[]]>([
    ['the banner of a failed read', 'leitura', false, 1000, undefined, ['leitura:false']],
    ['the banner of a failed write', 'escrita', false, 1000, undefined, ['leitura:true', 'escrita:false']],
    ['the start pause of a new read', 'leitura', true, 500, undefined, ['leitura:false', 'parametros:false']],
    [
      'register 44 of a new read in flight',
      'leitura',
      true,
      1100,
      '3:44',
      ['leitura:false', 'parametros:false'],
    ],
    [
      'the start pause of a new write',
      'escrita',
      true,
      500,
      undefined,
      ['leitura:true', 'escrita:false', 'escrita:false'],
    ],
    [
      'a step of a new write in flight',
      'escrita',
      true,
      1650,
      '6:2',
      ['leitura:true', 'escrita:false', 'escrita:false'],
    ],
  ])('%s: nothing is shown, sent or pending afterwards', async (_, failing, retry, at, held, ended) => {
    peer.silent.add(failing === 'leitura' ? '3:2' : '6:2');
    const page = open('QM4111L');
    if (failing === 'escrita') {
      await step(1000);
      page.enviarPrograma();
    }
    // Covers the longer of the two failures: an unanswered write of register 2 gives up 16300 ms
    // after it started.
    await step(20000);
    expect(page.estado.kind).toBe('failed');
    peer.silent.clear();
    // Held makes a read that can be answered after the screen is left; silent makes a write that
    // times out. Both are set after the clearing above, so that they hit the new attempt and not
    // the first one.
    if (held?.startsWith('3:')) peer.held.add(held);
    else if (held) peer.silent.add(held);
    if (retry) page.tentarNovamente();
    // The new attempt starts with its 1100 ms pause, so register 44 is in flight at 1100. A write
    // adds its own 250 and 300 ms, which puts register 2 at 1650.
    await step(at);
    if (held) expect(page.sequencia).toBe(held.startsWith('3:') ? 'parametros' : 'escrita');
    expect(peer.pending).toHaveLength(held?.startsWith('3:') ? 1 : 0);
    const before = fields(page);
    const sent = sockets.log.filter((l) => l.startsWith('send')).length;
    const [waits, shown] = [feedback.waits.length, feedback.toasts.length];
    page.leaving();
    // Leaving takes the banner away together with its button, although the failure itself was
    // never resolved.
    expect([page.bStop, page.aviso, page.podeTentarNovamente]).toEqual([true, undefined, false]);
    expect(feedback.waitShown).toBe(false);
    expect(timers.pending()).toEqual([]);
    for (const answer of peer.pending.splice(0)) sockets.deliver(link.socketID, answer);
    await step(60000);
    // A late press must be ignored as well, so the checks below cover both the delivered answer
    // and this call.
    page.tentarNovamente();
    await step(5000);
    expect([timers.pending(), linkTimers.pending()]).toEqual([[], []]);
    expect(sockets.log.filter((l) => l.startsWith('send'))).toHaveLength(sent);
    expect(feedback.waits).toHaveLength(waits);
    expect(feedback.waitShown).toBe(false);
    expect(feedback.toasts).toHaveLength(shown);
    expect(fields(page)).toEqual(before);
    expect(done).toEqual(ended);
  });
});

describe('a gateway whose handshakes never complete', () => {
  it('ends the opening at register 44 after one connect of 3900 ms', async () => {
    sockets.connectMode = 'hang';
    const page = open('QM4111L');
    // Stops one millisecond before the connect gives up: 200 ms of opening pause and 3900 ms of
    // connecting, so the message is due at 4100 ms.
    await step(200 + 3900 - 1);
    expect(toasts()).toEqual([]);
    expect(feedback.waitShown).toBe(true);
    await step(1);
    expect(feedback.toasts).toEqual([
      { message: 'Falha de comunicação com equipamento.', durationMs: 2000, position: 'middle' },
    ]);
    expect(feedback.waitShown).toBe(false);
    expect(page.readData).toBe(false);
    expect(done).toEqual(['parametros:false']);
    await step(60000);
    expect(sockets.log.filter((l) => l.startsWith('connect'))).toHaveLength(1);
    expect(toasts()).toHaveLength(1);
    expect(timers.pending()).toEqual([]);
    expect(linkTimers.pending()).toEqual([]);
  });

  it('ends a read step at its first try: a failing send is not retried', async () => {
    const page = open('QM4111L');
    await step(200);
    expect(page.qt_modos).toBe(0);
    // The read sequence closes the connection of register 44 and opens its own at 350 ms.
    sockets.connectMode = 'hang';
    await step(150 + 3900 - 1);
    expect(toasts()).toEqual([]);
    await step(1);
    expect(toasts()).toEqual(['Falha de comunicação com equipamento.']);
    expect(feedback.waitShown).toBe(false);
    expect(page.readData).toBe(false);
    expect(done).toEqual(['leitura:false']);
    await step(60000);
    // One connect for register 44 and one for the read. A retried step would have added more
    // within the minute.
    expect(sockets.log.filter((l) => l.startsWith('connect'))).toHaveLength(2);
    expect(addresses(3)).toEqual([44]);
    expect(timers.pending()).toEqual([]);
    // Nothing leaves the failure: the buttons are gone and a read started anyway sends nothing.
    page.lerPrograma();
    await step(60000);
    expect(sockets.log.filter((l) => l.startsWith('connect'))).toHaveLength(2);
  });
});

it('register 44 answered under transaction id 0 ends the opening at once, with no read time-out', async () => {
  // Replaces the link and the screen services but keeps the instrument from `fresh`. Frames go
  // straight to the peer here, so the counted refusals of `respond` do not apply.
  harness((frame) => {
    const answer = peer.respond(frame);
    // The first two bytes of a Modbus TCP frame are the transaction id. They are set to 0 and the
    // rest is kept; where the peer gives no answer, `undefined` is passed on.
    return answer && Uint8Array.from([0, 0, ...answer.slice(2)]);
  });
  const page = open('QM4111L');
  await step(199);
  expect(toasts()).toEqual([]);
  // The failure shows in the same millisecond as the request, at 200 ms. An answer that was merely
  // ignored would have let the time-out run until 3200 ms and given the other message.
  await step(1);
  expect(toasts()).toEqual(['Falha ao ler as medições.']);
  expect(feedback.waitShown).toBe(false);
  expect(page.readData).toBe(false);
  expect(done).toEqual(['parametros:false']);
  expect(logged).toEqual([`prog[qt_modos] ${toHex(sockets.sent[0])}`]);
  await step(60000);
  expect(addresses(3)).toEqual([44]);
  expect(timers.pending()).toEqual([]);
  expect(linkTimers.pending()).toEqual([]);
});
