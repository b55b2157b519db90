// Reaching one instrument from the command line: the options every instrument command shares,
// and the identification the home screen makes, on Node's adapters.

import { toHex } from '../src/link/hex.ts';
import type { LinkTrace } from '../src/link/socket-provider.ts';
import { composeNodeApp } from './node-app.ts';

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Resolves when the user asks to stop (Ctrl-C); commands that serve run until then. */
  stopped: Promise<void>;
}

export class UsageError extends Error {}

export function integerOption(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
) {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
    throw new UsageError(`--${name} deve ser um número inteiro de ${min} a ${max}: "${text}"`);
  }
  return value;
}

/** Keeps the last round-trip time, and prints each frame on the wire when asked to. */
class FrameTrace implements LinkTrace {
  lastRoundTripMs: number | undefined = undefined;
  private sentAt = performance.now();

  constructor(private readonly print: ((text: string) => void) | undefined) {}

  sent(frame: Uint8Array): void {
    this.sentAt = performance.now();
    this.print?.(`-> ${toHex(frame)}`);
  }

  received(frame: Uint8Array): void {
    this.lastRoundTripMs = performance.now() - this.sentAt;
    this.print?.(`<- ${toHex(frame)} (${this.elapsed()})`);
  }

  readFailed(reason: 'timeout' | 'receive-error'): void {
    this.print?.(`xx ${reason === 'timeout' ? 'sem resposta' : 'erro de recepção'} (${this.elapsed()})`);
  }

  private elapsed(): string {
    return `${Math.round(performance.now() - this.sentAt)} ms`;
  }
}

export const instrumentOptions = {
  port: { type: 'string' },
  slave: { type: 'string' },
  trace: { type: 'boolean', default: false },
} as const;

/** Connects and identifies as the home screen does; prints the screen's texts when that fails. */
export async function identifyFrom(
  values: { port?: string; slave?: string; trace: boolean },
  host: string | undefined,
  io: CliIo,
) {
  if (!host) throw new UsageError('informe o endereço do gateway (HOST)');
  const port = integerOption('port', values.port, 502, 1, 65535);
  const slave = integerOption('slave', values.slave, 1, 0, 255);
  const trace = new FrameTrace(values.trace ? io.err : undefined);
  const app = composeNodeApp({ writeLine: io.err, trace });
  const { home } = app;
  home.IP = host;
  home.PORTA = port;
  home.ENDER_SLAVE = slave;
  home.doConexao();
  await home.whenIdle();
  if (home.estado === 'Identified' && home.rEquip) return { app, trace, equip: home.rEquip };
  await app.link.Close();
  io.err(`Status: ${home.Resultado}`);
  io.err(`REF: ${home.EQ_REFERENCIA}`);
  return undefined;
}

/** One positional argument, the gateway's address. */
export function onlyHost(positionals: string[]): string | undefined {
  if (positionals.length > 1) throw new UsageError(`argumento a mais: ${positionals[1]}`);
  return positionals[0];
}
