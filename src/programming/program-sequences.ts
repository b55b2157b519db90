// The programming screen's two sequences as data: what each step asks the instrument, what an
// answer leaves in the table, the pauses, and what each kind of failure does; with register 44's
// read, which opens the screen, and the texts the sequences show.

import { FALHA_COMUNICACAO, FALHA_MEDICOES } from '../app/mensagens.ts';
import { REG } from '../instruments/registers.ts';
import { getByteLong } from '../link/codec.ts';
import { FunctionCode } from '../link/function-codes.ts';
import type { Ask, FailureKind, RetryPolicy } from '../link/instrument-session.ts';
import { palavra, type ParamPrograma } from './program-parameters.ts';

export const TEXTO_LENDO_PARAMETROS = 'Lendo parâmetros...';
export const TEXTO_LENDO_PROGRAMACAO = 'Lendo programação...';
export const TEXTO_ENVIANDO_PROGRAMACAO = 'Enviando programação...';
export const FALHA_PARAMETROS = 'Falha ao ler os parâmetros (1).';
export const FALHA_LER_PROGRAMACAO = 'Falha ao ler programação (1).';
export const FALHA_ESCREVER_PROGRAMACAO = 'Falha ao escrever programação (1).';
export const TEXTO_PROGRAMACAO_ENVIADA = 'Programação enviada.';

/** Retries of one parameter after its first try. */
export const EQ_LIMITE = 3;
export const PAUSA = {
  leitura: { inicio: 150, sucesso: 100, ignorado: 50 },
  escrita: { inicio: 250, sucesso: 200, ignorado: 100 },
  repeticao: 1250,
  final: 100,
} as const;

/** Register 44, once per opening and not retried: the message each failure ends the opening with. */
export const QT_MODOS: { ask: Ask; falhas: Record<FailureKind, string> } = {
  ask: { fn: FunctionCode.READ_HOLDING_REGISTERS, address: REG.MODE_COUNT, count: 1 },
  falhas: {
    'timed-out': FALHA_PARAMETROS,
    'receive-error': FALHA_PARAMETROS,
    rejected: FALHA_MEDICOES,
    'nothing-sent': FALHA_MEDICOES,
    'send-failed': FALHA_COMUNICACAO,
  },
};

/**
 * How a step is retried, the same for reads and writes: again on a new connection, or on the same
 * one when an answer came (the connection works); a send that fails is not retried.
 */
export const REPETICAO: RetryPolicy = {
  limit: EQ_LIMITE,
  'timed-out': { againAfterMs: PAUSA.repeticao, reconnect: true },
  'receive-error': { againAfterMs: PAUSA.repeticao, reconnect: true },
  'nothing-sent': { againAfterMs: PAUSA.repeticao, reconnect: true },
  rejected: { againAfterMs: PAUSA.repeticao, reconnect: false },
  'send-failed': 'final',
};

/** One of the two sequences that walk `mb_programas`, one register per step. */
export interface Passos {
  sequencia: 'leitura' | 'escrita';
  pausa: { inicio: number; sucesso: number; ignorado: number };
  ask: (entry: ParamPrograma) => Ask;
  /** What an accepted answer leaves in the entry. */
  toma: (entry: ParamPrograma, data: Uint8Array) => void;
  repeticao: RetryPolicy;
  /** The message the sequence ends with when a step's last try failed so. */
  falhas: Record<FailureKind, string>;
  /** What runs once the table has been walked. */
  final: 'finalLeitura' | 'finalEscrita';
}

export const LEITURA: Passos = {
  sequencia: 'leitura',
  pausa: PAUSA.leitura,
  ask: (entry) => ({ fn: FunctionCode.READ_HOLDING_REGISTERS, address: entry.Ender, count: 1 }),
  toma: (entry, data) => {
    entry.Value = getByteLong(data, 0);
  },
  repeticao: REPETICAO,
  falhas: {
    'timed-out': FALHA_LER_PROGRAMACAO,
    'receive-error': FALHA_LER_PROGRAMACAO,
    rejected: FALHA_MEDICOES,
    'nothing-sent': FALHA_MEDICOES,
    'send-failed': FALHA_COMUNICACAO,
  },
  final: 'finalLeitura',
};

export const ESCRITA: Passos = {
  sequencia: 'escrita',
  pausa: PAUSA.escrita,
  ask: (entry) => ({
    fn: FunctionCode.WRITE_SINGLE_REGISTER,
    address: entry.Ender,
    count: 0,
    words: [palavra(entry.Value)],
  }),
  toma: () => undefined,
  repeticao: REPETICAO,
  falhas: {
    ...LEITURA.falhas,
    'timed-out': FALHA_ESCREVER_PROGRAMACAO,
    'receive-error': FALHA_ESCREVER_PROGRAMACAO,
  },
  final: 'finalEscrita',
};
