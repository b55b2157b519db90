import type { ModBusProvider } from './mod-bus-provider.ts';
import type { SocketProvider } from './socket-provider.ts';

/** How one request ended: accepted with its data, or at which stage it failed. */
export type Exchange =
  { kind: 'ok'; data: Uint8Array } | { kind: 'send-failed' | 'nothing-sent' | 'read-failed' | 'rejected' };

export type ExchangeFailure = Exclude<Exchange, { kind: 'ok' }>['kind'];

/**
 * One request and its answer, the way every screen talks to the instrument: build, send, read,
 * test. The caller has set the codec's function code. Accepted answers hold 2 bytes per register
 * asked; never rejects.
 */
export async function exchange(
  modBus: ModBusProvider,
  link: SocketProvider,
  address: number,
  count: number,
  words: readonly number[] = [],
  onFrame?: (frame: Uint8Array) => void,
): Promise<Exchange> {
  try {
    const frame = modBus.BuildPacket(address, count, words);
    onFrame?.(frame);
    const sent = await link.Send(frame);
    if (!sent.ok) return { kind: 'send-failed' };
    if (sent.bytesSent <= 0) return { kind: 'nothing-sent' };
    const read = await link.ReadData();
    if (!read.ok) return { kind: 'read-failed' };
    if (!modBus.DebuildPacket(read.bytes)) return { kind: 'rejected' };
    const data = modBus.ResultData ?? new Uint8Array(0);
    return data.length >= 2 * count ? { kind: 'ok', data } : { kind: 'rejected' };
  } catch {
    return { kind: 'send-failed' };
  }
}
