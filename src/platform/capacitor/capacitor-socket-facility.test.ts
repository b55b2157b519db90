/*
 * Tests the socket facility against a plugin built from the shared contract file, so that method
 * names, argument names, result names and events are all held to that one description. Calls go
 * down through the facility to the plugin, and events emitted by the plugin come back up to the
 * registered listeners. Further tests cover the web fallback, the base64 helpers and the path of a
 * connect's result code up to the link.
 */
import { describe, expect, it } from 'vitest';
import { SocketProvider } from '../../link/socket-provider.ts';
import { FakeScreenState } from '../fake/fake-screen-state.ts';
import { FakeTimers } from '../fake/fake-timers.ts';
import { SocketResult } from '../ports.ts';
import { CapacitorSocketFacility, fromBase64, toBase64 } from './capacitor-socket-facility.ts';
import contract from './tcp-socket-contract.json' with { type: 'json' };
import { TCP_SOCKET_PLUGIN, TcpSocketWeb, type TcpSocketPlugin } from './tcp-socket-plugin.ts';

type Listener = (event: Record<string, unknown>) => void;

/**
 * A plugin that answers only what the contract names: a method it does not list, or an argument
 * it does not list, fails the test, as the native side would ignore it.
 */
class ContractPlugin {
  readonly calls: Array<{ method: string; args: string[] }> = [];
  readonly listeners = new Map<string, Listener>();
  /**
   * A method without an entry, such as disconnect or close, resolves with undefined and has no
   * result names to check. Tests replace single entries to change one answer.
   */
  answers: Record<string, Record<string, unknown>> = {
    create: { socketId: 7 },
    connect: { resultCode: 0 },
    setKeepAlive: { resultCode: 0 },
    send: { resultCode: 0, bytesSent: 3 },
    getInfo: { known: true, socketId: 7, connected: true },
  };
  sent: string[] = [];

  constructor() {
    // The methods are made from the contract's own list, so calling one it does not name is a
    // TypeError.
    for (const method of Object.keys(contract.methods)) {
      (this as unknown as Record<string, unknown>)[method] = (args: Record<string, unknown>) => {
        const shape = contract.methods[method as keyof typeof contract.methods];
        this.calls.push({ method, args: Object.keys(args).sort() });
        // A mismatch throws inside the call. The facility's send and getInfo catch that and give
        // their failure result, so there it is the test's check of the result that fails.
        expect(Object.keys(args).sort()).toEqual([...shape.arguments].sort());
        if (method === 'send') this.sent.push(args.data as string);
        const answer = this.answers[method];
        if (answer) expect(Object.keys(answer).sort()).toEqual([...shape.results].sort());
        return Promise.resolve(answer);
      };
    }
  }

  addListener(event: string, listener: Listener) {
    expect(Object.keys(contract.events)).toContain(event);
    // One listener for each event is enough, as the facility subscribes once and hands events on
    // to its own listeners.
    this.listeners.set(event, listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  emit(event: keyof typeof contract.events, payload: Record<string, unknown>) {
    expect(Object.keys(payload).sort()).toEqual([...contract.events[event]].sort());
    // Needs the facility to have subscribed already; create() waits for that.
    this.listeners.get(event)!(payload);
  }
}

const facilityOver = (plugin: ContractPlugin) =>
  new CapacitorSocketFacility({ plugin: plugin as unknown as TcpSocketPlugin });

describe('the socket facility over the TCP plugin', () => {
  it('speaks only the contract: every socket method with its arguments, and both events', async () => {
    const plugin = new ContractPlugin();
    const sockets = facilityOver(plugin);
    const received: Array<[number, number[]]> = [];
    const errors: Array<[number, number]> = [];
    // Copied into a plain array, so the bytes compare by value with the literals below.
    sockets.onReceive((id, data) => received.push([id, [...data]]));
    sockets.onReceiveError((id, code) => errors.push([id, code]));
    // Waits for both subscriptions; the one to 'receiveError' starts only after the one to
    // 'receive' has resolved.
    const id = await sockets.create({ persistent: true, bufferSize: 12000 });
    expect(id).toBe(7);
    expect(await sockets.connect(id, '192.168.0.10', 502)).toBe(0);
    expect(await sockets.setKeepAlive(id, true, 6)).toBe(0);
    expect(await sockets.send(id, Uint8Array.of(1, 2, 3))).toEqual({ resultCode: 0, bytesSent: 3 });
    expect(await sockets.getInfo(id)).toEqual({ socketId: 7, connected: true });
    // Bytes above 0x7f show that the data is taken byte by byte and not decoded as UTF-8 text.
    plugin.emit('receive', { socketId: 7, data: toBase64(Uint8Array.of(0, 0xff, 0x80)) });
    plugin.emit('receiveError', { socketId: 7, resultCode: SocketResult.CONNECTION_RESET });
    await sockets.disconnect(id);
    await sockets.close(id);
    expect(plugin.calls.map((c) => c.method)).toEqual([
      'create',
      'connect',
      'setKeepAlive',
      'send',
      'getInfo',
      'disconnect',
      'close',
    ]);
    // Bytes 1, 2, 3 in groups of six bits are 0, 16, 8, 3, which base64 writes as A, Q, I, D.
    expect(plugin.sent).toEqual(['AQID']);
    expect(received).toEqual([[7, [0, 0xff, 0x80]]]);
    expect(errors).toEqual([[7, SocketResult.CONNECTION_RESET]]);
  });

  it("the contract's result codes are the port's", () => {
    // Compares the whole tables, so a code added or changed on one side alone fails here.
    expect(contract.resultCodes).toEqual(SocketResult);
    expect(contract.plugin).toBe(TCP_SOCKET_PLUGIN);
  });

  it('a handle the plugin does not know is no handle', async () => {
    const plugin = new ContractPlugin();
    // The result has its full shape; known: false alone makes the facility answer undefined.
    plugin.answers.getInfo = { known: false, socketId: 0, connected: false };
    expect(await facilityOver(plugin).getInfo(9)).toBeUndefined();
  });

  it('data that is not base64 is a receive error of its socket, never bytes', async () => {
    const plugin = new ContractPlugin();
    const sockets = facilityOver(plugin);
    const got: string[] = [];
    sockets.onReceive(() => got.push('data'));
    sockets.onReceiveError((id, code) => got.push(`error ${id} ${code}`));
    await sockets.create({ persistent: true, bufferSize: 12000 });
    plugin.emit('receive', { socketId: 7, data: '%%% not base64 %%%' });
    // The single entry shows that the receive listener was not called, not even with empty data.
    expect(got).toEqual([`error 7 ${SocketResult.FAILED}`]);
  });

  it('without the native side (the web fallback) every call comes back as a failure code', async () => {
    const sockets = new CapacitorSocketFacility({ plugin: new TcpSocketWeb() as unknown as TcpSocketPlugin });
    // create() returns a handle and has no result code to give, so the fallback's rejection passes
    // through to the caller.
    await expect(sockets.create({ persistent: true, bufferSize: 12000 })).rejects.toThrow(/Android/);
    expect(await sockets.connect(1, '192.168.0.10', 502)).toBe(SocketResult.FAILED);
    expect(await sockets.setKeepAlive(1, true, 6)).toBe(SocketResult.FAILED);
    expect(await sockets.send(1, Uint8Array.of(1))).toEqual({
      resultCode: SocketResult.FAILED,
      bytesSent: 0,
    });
    // With no code in its result either, getInfo() reports the refusal as an unknown handle.
    expect(await sockets.getInfo(1)).toBeUndefined();
    await expect(sockets.disconnect(1)).resolves.toBeUndefined();
    await expect(sockets.close(1)).resolves.toBeUndefined();
  });
});

describe('the web fallback', () => {
  // Taken from the contract, so a method added there without a refusal in the fallback fails here.
  it.each(Object.keys(contract.methods))('refuses %s as unavailable', async (method) => {
    const web = new TcpSocketWeb() as unknown as Record<string, (options: object) => Promise<unknown>>;
    await expect(web[method]({})).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});

describe('base64', () => {
  // The last row takes four slices: three of 32768 bytes and one of 1696. A slice is no multiple
  // of three bytes, so this also shows that the slices are joined before encoding, with no padding
  // in the middle.
  it.each([
    ['empty', new Uint8Array(0)],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['100 kB, more than one slice', Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 0xff)],
  ])('%s round-trips', (_, bytes) => {
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });

  it('agrees with Node', () => {
    // The high bytes encode to text with both '+' and '/', which sets the standard alphabet apart
    // from the URL-safe one.
    const bytes = Uint8Array.of(0, 1, 2, 250, 251, 252, 253, 254, 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('why a connect failed, as the plugin tells it', () => {
  // The facility passes the plugin's code on unchanged; the link turns it into the word expected
  // here.
  it.each([
    [SocketResult.CONNECTION_REFUSED, 'refused'],
    [SocketResult.ADDRESS_UNREACHABLE, 'unreachable'],
    [SocketResult.TIMED_OUT, 'no-answer'],
    [SocketResult.FAILED, 'failed'],
  ])("the plugin's code %i reaches the link as %s", async (resultCode, failure) => {
    const plugin = new ContractPlugin();
    plugin.answers.connect = { resultCode };
    const link = new SocketProvider({
      sockets: facilityOver(plugin),
      screen: new FakeScreenState(),
      timers: new FakeTimers(),
    });
    link.isReady = true;
    link.IP = '192.168.0.10';
    // Initialising succeeds whatever the connect code is; the failure shows only at Connect(),
    // which returns false and leaves the reason in connectFailure.
    expect(await link.Inicialize()).toBe(true);
    expect(await link.Connect()).toBe(false);
    expect(link.connectFailure).toBe(failure);
  });
});
