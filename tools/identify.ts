// Reaching one instrument from the command line: the options every instrument command shares,
// and the identification the home screen makes, on Node's adapters.

import { CAMPO_INVALIDO, type CampoConexao } from '../src/app/home-page.ts';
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

/** How the command line names a home-screen field it refuses, with what was given for it. */
const OPCAO_RECUSADA: Record<CampoConexao, (text: string) => string> = {
  IP: (text) => `HOST deve ser um endereço IPv4 com pontos, como 192.168.0.10: "${text}"`,
  PORTA: (text) => `--port deve ser um número inteiro de 1 a 65535: "${text}"`,
  SLAVE: (text) => `--slave deve ser um número inteiro de 0 a 255: "${text}"`,
};

/**
 * Connects and identifies as the home screen does, the values typed into its fields, so that
 * what the screen refuses is refused here; prints the screen's texts when identification fails.
 */
export async function identifyFrom(
  values: { port?: string; slave?: string; trace: boolean },
  host: string | undefined,
  io: CliIo,
) {
  if (!host?.trim()) throw new UsageError('informe o endereço do gateway (HOST)');
  const typed: Record<CampoConexao, string> = {
    IP: host,
    PORTA: values.port ?? '502',
    SLAVE: values.slave ?? '1',
  };
  const trace = new FrameTrace(values.trace ? io.err : undefined);
  const app = composeNodeApp({ writeLine: io.err, trace });
  const { home } = app;
  home.campoIP(typed.IP);
  home.campoPorta(typed.PORTA);
  home.campoSlave(typed.SLAVE);
  const campos = home.lerCampos();
  if ('recusado' in campos) {
    const { recusado } = campos;
    throw new UsageError(`${CAMPO_INVALIDO[recusado]} ${OPCAO_RECUSADA[recusado](typed[recusado])}`);
  }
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
