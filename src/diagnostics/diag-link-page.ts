// The link's diagnostics screen: the counters of the current connection and of the run, and
// the frames sent and received while the screen is open, newest first, each with its time, its
// direction, its round trip and the response test's verdict, or "atrasada" for a late answer.

import { toHex } from '../link/hex.ts';
import type { FrameRecord, LinkDiagnostics } from '../link/link-diagnostics.ts';
import type { PtNumberFormat } from '../online/pt-format.ts';
import {
  FALHA_LEITURA,
  horaQuadro,
  linhasContadores,
  SENTIDO,
  textoConexao,
  textoMs,
  textoVeredito,
  TITULO_DIAGNOSTICO,
  VEREDITO_ATRASADA,
  type LinhaContador,
} from './diag-texts.ts';

export interface DiagLinkDeps {
  diagnostics: LinkDiagnostics;
  fmt: PtNumberFormat;
}

/** One frame as the screen lists it. */
export interface LinhaQuadro {
  seq: number;
  sentido: 'sent' | 'received';
  hora: string;
  textoSentido: string;
  /** An answer's round trip; empty for a request and for a late answer. */
  tempo: string;
  /**
   * An answer's verdict ("atrasada" for one the link dropped), or why a request got no answer;
   * empty while neither is known.
   */
  veredito: string;
  /** The verdict rejected the answer, the answer came late, or no answer came. */
  falhou: boolean;
  hex: string;
}

export const TEXTO_SEM_QUADROS = 'Nenhum quadro desde que esta tela foi aberta.';
export const TEXTO_QUADROS = 'Os últimos 200 quadros enviados e recebidos.';

export class DiagLinkPage {
  readonly titulo = TITULO_DIAGNOSTICO;
  private stopWatching: (() => void) | undefined = undefined;
  /** A frame's bytes never change: each is written out in hex once. */
  private readonly hexOf = new WeakMap<FrameRecord, string>();

  constructor(private readonly deps: DiagLinkDeps) {}

  /** Frames are being kept for the screen. */
  get aberta(): boolean {
    return this.stopWatching !== undefined;
  }

  /** The screen's start: its frames are kept from now on. */
  start(): void {
    this.open();
  }

  entered(): void {
    this.open();
  }

  /** Leaving the screen lets its frames go; the counters go on. */
  leaving(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
  }

  get textoConexao(): string {
    return textoConexao(this.deps.diagnostics.connection);
  }

  get contadores(): LinhaContador[] {
    const { diagnostics, fmt } = this.deps;
    return linhasContadores(diagnostics.connection, diagnostics.session, fmt);
  }

  /** The frames kept, newest first. */
  get quadros(): LinhaQuadro[] {
    return this.deps.diagnostics
      .frames()
      .map((frame) => this.linha(frame))
      .reverse();
  }

  private open(): void {
    // The view redraws after every event the link delivers; the screen only asks for frames.
    this.stopWatching ??= this.deps.diagnostics.watch();
  }

  private linha(frame: FrameRecord): LinhaQuadro {
    let hex = this.hexOf.get(frame);
    if (hex === undefined) {
      hex = toHex(frame.bytes);
      this.hexOf.set(frame, hex);
    }
    const { verdict, failure, late } = frame;
    let veredito = '';
    if (late) veredito = VEREDITO_ATRASADA;
    else if (verdict) veredito = textoVeredito(verdict);
    else if (failure) veredito = FALHA_LEITURA[failure];
    return {
      seq: frame.seq,
      sentido: frame.direction,
      hora: horaQuadro(frame.at),
      textoSentido: SENTIDO[frame.direction],
      // A late answer's request is not known, nor is its round trip.
      tempo: frame.direction === 'received' && !late ? textoMs(frame.roundTripMs, this.deps.fmt) : '',
      veredito,
      falhou: late || failure !== undefined || verdict?.kind === 'rejected',
      hex,
    };
  }
}
