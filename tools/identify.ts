// What every command of the command line shares: reading its options, reporting what went wrong
// in one plain line, keeping the gateway's texts from driving the terminal; and reaching one
// instrument, with the identification the home screen makes, on Node's adapters.

import { parseArgs } from 'node:util';
import { CAMPO_INVALIDO } from '../src/app/home-texts.ts';
import type { CampoConexao } from '../src/instruments/connection-fields.ts';
import {
  FALHA_CONEXAO,
  FALHA_LEITURA,
  resumoContadores,
  textoFalhaEnvio,
  textoVeredito,
  VEREDITO_ATRASADA,
} from '../src/diagnostics/diag-texts.ts';
import { toHex } from '../src/link/hex.ts';
import type { LinkDiagnostics } from '../src/link/link-diagnostics.ts';
import type { AnswerVerdict, ConnectFailure, LinkTrace, ReadFailure } from '../src/link/socket-provider.ts';
import { PtNumberFormat } from '../src/online/pt-format.ts';
import type { Clock, Timers } from '../src/platform/ports.ts';
import { systemClock, systemTimers } from '../src/platform/node/system-timers.ts';
import { composeNodeApp } from './node-app.ts';

export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Resolves when the user asks to stop (Ctrl-C); commands that serve run until then. */
  stopped: Promise<void>;
  /** What every pause and time-out waits on; the system's unless given. */
  timers?: Timers;
  /** What times and dates are read from; the system's unless given. */
  clock?: Clock;
}

/** What a command is given: its output, and the timers and clock it runs on. */
export interface CommandIo extends CliIo {
  timers: Timers;
  clock: Clock;
}

/** A command line that cannot be run as given: exit 2, with where to find the command's help. */
export class UsageError extends Error {}

/** A command that cannot go on, for a reason its message gives in full: exit with `exitCode`. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/** `--help` or `-h` was given. */
class HelpRequested extends Error {}

/** A user's text in a message: quoted, and cut short when it would flood the line. */
export function quoted(text: string): string {
  return `"${text.length > 40 ? `${text.slice(0, 40)}…` : text}"`;
}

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
    throw new UsageError(`--${name} deve ser um número inteiro de ${min} a ${max}: ${quoted(text)}`);
  }
  return value;
}

type OptionKinds = Record<string, { type: 'string' } | { type: 'boolean' }>;
type OptionValues<O extends OptionKinds> = {
  [K in keyof O]: O[K] extends { type: 'boolean' } ? boolean : string | undefined;
};

/** Looks like an option rather than a value, so `--port --trace` is a port without its value. */
const looksLikeOption = (text: string) => /^--?[A-Za-z]/.test(text);

/**
 * The options and positional arguments of a command, or a UsageError in Portuguese naming what
 * is wrong. `--help` anywhere before `--` asks for the command's usage, whatever else is there.
 */
export function parseCommandLine<O extends OptionKinds>(
  args: string[],
  options: O,
): { values: OptionValues<O>; positionals: string[] } {
  const { tokens } = parseArgs({
    args,
    options: { ...options, help: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  if (tokens.some((t) => t.kind === 'option' && t.name === 'help')) throw new HelpRequested();
  const values: Record<string, string | boolean | undefined> = {};
  for (const [name, { type }] of Object.entries(options))
    values[name] = type === 'boolean' ? false : undefined;
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    const kind = Object.hasOwn(options, token.name) ? options[token.name].type : undefined;
    if (kind === undefined) throw new UsageError(`opção desconhecida: ${token.rawName}`);
    if (kind === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} não leva valor`);
      values[token.name] = true;
    } else {
      if (token.value === undefined || (!token.inlineValue && looksLikeOption(token.value)))
        throw new UsageError(`falta o valor de ${token.rawName}`);
      values[token.name] = token.value;
    }
  }
  return { values: values as OptionValues<O>, positionals };
}

/** C0 and C1 control characters and DEL, as JSON writes an escaped character. */
const CONTROL = /[^\u0020-\u007e\u00a0-\uffff]/g;

/**
 * A line as it may reach a terminal: every control character escaped, so that a gateway's model
 * or serial number cannot move the cursor or retitle the window. A JSON line stays JSON that
 * reads back the same.
 */
export function terminalText(line: string): string {
  return line.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Prints a text of several lines one line at a time. */
export function printLines(print: (line: string) => void, text: string): void {
  for (const line of text.split('\n')) print(line);
}

/** Why a system call failed, in the user's words; the code only when no words fit. */
export function systemReason(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case 'ENOENT':
      return 'a pasta não existe';
    case 'EISDIR':
      return 'é uma pasta';
    case 'ENOTDIR':
      return 'parte do caminho não é uma pasta';
    case 'EACCES':
    case 'EPERM':
      return 'sem permissão';
    case 'EROFS':
      return 'o sistema de arquivos é somente leitura';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'sem espaço no disco';
    case 'ENAMETOOLONG':
      return 'nome longo demais';
    case 'EFBIG':
      return 'o arquivo ficou grande demais';
    case 'EMFILE':
    case 'ENFILE':
      return 'arquivos abertos demais';
    case 'EIO':
      return 'erro de leitura ou escrita no dispositivo';
    case 'EADDRINUSE':
      return 'a porta já está em uso';
    case 'EADDRNOTAVAIL':
      return 'o endereço não pertence a esta máquina';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return 'endereço desconhecido';
    default:
      return typeof code === 'string' ? `falha do sistema (${code})` : 'falha inesperada';
  }
}

export type Command = (args: string[], io: CliIo) => Promise<number>;
type CommandRun = (args: string[], io: CommandIo) => Promise<number>;

/** `npm start` takes its own options after `--`. */
const helpCommand = (name: string) => (name.startsWith('npm ') ? `${name} -- --help` : `${name} --help`);

const firstLine = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).split('\n')[0] || systemReason(error);

/**
 * A command as the user runs it: its help on `--help` (exit 0), a usage error as one line with
 * where to find the help (exit 2), anything unforeseen as one line (exit 1), never a stack trace;
 * and every line it prints safe for the terminal.
 */
export function defineCommand(name: string, help: string, run: CommandRun): Command {
  return async (args, io) => {
    const safe: CommandIo = {
      out: (text) => io.out(terminalText(text)),
      err: (text) => io.err(terminalText(text)),
      stopped: io.stopped,
      timers: io.timers ?? systemTimers,
      clock: io.clock ?? systemClock,
    };
    try {
      return await run(args, safe);
    } catch (error) {
      if (error instanceof HelpRequested) {
        printLines(safe.out, help);
        return 0;
      }
      if (error instanceof UsageError) {
        safe.err(`${name}: ${error.message} (ajuda: ${helpCommand(name)})`);
        return 2;
      }
      if (error instanceof CommandError) {
        safe.err(`${name}: ${error.message}`);
        return error.exitCode;
      }
      safe.err(`${name}: falha inesperada: ${firstLine(error)}`);
      return 1;
    }
  };
}

/**
 * Keeps the last round-trip time, and prints when asked to each frame on the wire (a late answer
 * the link dropped too) and each attempt to reach the gateway: every connect with its outcome and
 * time, every send that did not go out, every close.
 */
class FrameTrace implements LinkTrace {
  lastRoundTripMs: number | undefined = undefined;
  /** The app's counters, appended to each answer's verdict and to each failed read. */
  diagnostics: LinkDiagnostics | undefined = undefined;
  private sentAt: number;
  /** The connect under way: where to, and since when. */
  private connect: { target: string; at: number };
  /** An answer's line, printed once the response test has given its verdict. */
  private heldAnswer: string | undefined = undefined;
  private readonly fmt = new PtNumberFormat();

  constructor(
    private readonly print: ((text: string) => void) | undefined,
    private readonly clock: Clock,
  ) {
    this.sentAt = this.ms();
    this.connect = { target: '', at: this.ms() };
  }

  /** The command's clock in milliseconds; the wall clock may be set back, so a time measured is kept from 0 up. */
  private ms(): number {
    return this.clock.now().getTime();
  }

  sent(frame: Uint8Array): void {
    this.flush();
    this.sentAt = this.ms();
    this.print?.(`-> ${toHex(frame)}`);
  }

  received(frame: Uint8Array): void {
    this.flush();
    this.lastRoundTripMs = Math.max(0, this.ms() - this.sentAt);
    this.heldAnswer = `<- ${toHex(frame)} (${this.elapsed()})`;
  }

  tested(_answer: Uint8Array, verdict: AnswerVerdict): void {
    const line = this.heldAnswer;
    this.heldAnswer = undefined;
    if (line !== undefined) this.print?.(`${line} ${textoVeredito(verdict)}${this.counters()}`);
  }

  readFailed(reason: ReadFailure): void {
    this.flush();
    this.print?.(`xx ${FALHA_LEITURA[reason]} (${this.elapsed()})${this.counters()}`);
  }

  /** A late answer has no round trip: which request it answered is not known. */
  lateAnswer(frame: Uint8Array): void {
    this.flush();
    this.print?.(`<- ${toHex(frame)} ${VEREDITO_ATRASADA}${this.counters()}`);
  }

  connecting(address: string, port: number): void {
    this.flush();
    this.connect = { target: `${address}:${port}`, at: this.ms() };
  }

  connected(): void {
    this.print?.(`~~ conexão a ${this.connect.target}: aceita (${this.connectTime()})`);
  }

  connectFailed(failure: ConnectFailure): void {
    this.print?.(`~~ conexão a ${this.connect.target}: ${FALHA_CONEXAO[failure]} (${this.connectTime()})`);
  }

  closed(): void {
    this.flush();
    this.print?.('~~ conexão fechada');
  }

  sendFailed(resultCode?: number): void {
    this.flush();
    this.print?.(`xx ${textoFalhaEnvio(resultCode)}${this.counters()}`);
  }

  /** An answer no verdict followed is printed as it came. */
  flush(): void {
    if (this.heldAnswer !== undefined) this.print?.(this.heldAnswer);
    this.heldAnswer = undefined;
  }

  private counters(): string {
    return this.diagnostics ? `; ${resumoContadores(this.diagnostics.session, this.fmt)}` : '';
  }

  private elapsed(): string {
    return `${Math.round(Math.max(0, this.ms() - this.sentAt))} ms`;
  }

  private connectTime(): string {
    return `${Math.round(Math.max(0, this.ms() - this.connect.at))} ms`;
  }
}

export const instrumentOptions = {
  port: { type: 'string' },
  slave: { type: 'string' },
  trace: { type: 'boolean' },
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
  io: CommandIo,
) {
  if (!host?.trim()) throw new UsageError('informe o endereço do gateway (HOST)');
  const typed: Record<CampoConexao, string> = {
    IP: host,
    PORTA: values.port ?? '502',
    SLAVE: values.slave ?? '1',
  };
  const trace = new FrameTrace(values.trace ? io.err : undefined, io.clock);
  const app = composeNodeApp({ writeLine: io.err, trace, timers: io.timers, clock: io.clock });
  trace.diagnostics = app.diagnostics;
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

/** The gateway's address, the first positional argument. */
export function hostOf(positionals: string[]): string {
  if (positionals.length === 0) throw new UsageError('informe o endereço do gateway (HOST)');
  return positionals[0];
}

/** One positional argument, the gateway's address. */
export function onlyHost(positionals: string[]): string {
  if (positionals.length > 1) throw new UsageError(`argumento a mais: ${quoted(positionals[1])}`);
  return hostOf(positionals);
}
