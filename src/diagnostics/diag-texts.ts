// The texts of the link's diagnostics, for the diagnostics screen and the command line's trace
// alike: verdicts, directions, times of day and the counters, numbers in the locale "pt".

import {
  meanRoundTripMs,
  reconnects,
  rejectedTotal,
  type ConnectionCounters,
  type FrameDirection,
  type LinkCounters,
  type RejectionReason,
  type SessionCounters,
} from '../link/link-diagnostics.ts';
import type { AnswerVerdict, ConnectFailure, ReadFailure } from '../link/socket-provider.ts';
import type { PtNumberFormat } from '../online/pt-format.ts';

export const TITULO_DIAGNOSTICO = 'Diagnóstico do link';
export const SEM_VALOR = '—';

/** Each step of the response test that can reject an answer, in the test's order, by what it found. */
export const MOTIVO_RECUSA: Readonly<Record<RejectionReason, string>> = {
  short: 'curta demais',
  incomplete: 'incompleta',
  transaction: 'transação diferente',
  unit: 'escravo diferente',
  function: 'função diferente',
  exception: 'exceção',
  'byte-count': 'contagem de bytes',
  length: 'comprimento',
  unsupported: 'função não tratada',
  truncated: 'dados truncados',
  protocol: 'protocolo sem quadros',
};

const MOTIVOS = Object.keys(MOTIVO_RECUSA) as RejectionReason[];

export const SENTIDO: Readonly<Record<FrameDirection, string>> = {
  sent: 'Enviado',
  received: 'Recebido',
};

export const FALHA_LEITURA: Readonly<Record<ReadFailure, string>> = {
  timeout: 'sem resposta',
  'receive-error': 'erro de recepção',
};

/** Why a connect failed, as the trace tells it. */
export const FALHA_CONEXAO: Readonly<Record<ConnectFailure, string>> = {
  refused: 'recusada (porta fechada)',
  'no-answer': 'sem resposta no tempo limite',
  unreachable: 'rede sem rota para o endereço',
  failed: 'falhou',
};

/** Why a request did not go out: no connection, or the facility's code for the failed send. */
export function textoFalhaEnvio(resultCode: number | undefined): string {
  return resultCode === undefined ? 'envio não feito: sem conexão' : `envio falhou (código ${resultCode})`;
}

/** The verdict of an answer the link dropped because it came after its request's read had ended. */
export const VEREDITO_ATRASADA = 'atrasada';

/** "aceita", or "recusada: " and the reason; an exception answer with its code. */
export function textoVeredito(verdict: AnswerVerdict): string {
  if (verdict.kind === 'accepted') return 'aceita';
  const motivo = MOTIVO_RECUSA[verdict.reason];
  return verdict.code === undefined ? `recusada: ${motivo}` : `recusada: ${motivo}, código ${verdict.code}`;
}

const dois = (n: number) => String(n).padStart(2, '0');

/** The local time of day to the millisecond, as 14:03:07,250. */
export function horaQuadro(ms: number): string {
  const t = new Date(ms);
  const mili = String(t.getMilliseconds()).padStart(3, '0');
  return `${dois(t.getHours())}:${dois(t.getMinutes())}:${dois(t.getSeconds())},${mili}`;
}

/** The local time of day to the second. */
export function horaConexao(ms: number): string {
  return horaQuadro(ms).slice(0, 8);
}

export function textoMs(ms: number | undefined, fmt: PtNumberFormat, decimals = false): string {
  return ms === undefined ? SEM_VALOR : `${fmt.format(ms, decimals ? '1.1-1' : '1.0-0')} ms`;
}

/** One line of the counters' table: what is counted, over the current connection and the run. */
export interface LinhaContador {
  rotulo: string;
  conexao: string;
  sessao: string;
}

type Contagem = (c: LinkCounters) => number;

const CONTAGENS: ReadonlyArray<[string, Contagem]> = [
  ['Pedidos', (c) => c.requests],
  ['Respostas', (c) => c.answers],
  ['Aceitas', (c) => c.accepted],
  ['Recusadas', rejectedTotal],
  ['Sem resposta', (c) => c.timeouts],
  ['Atrasadas', (c) => c.lateAnswers],
  ['Erros de recepção', (c) => c.receiveErrors],
  ['Falhas de envio', (c) => c.sendFailures],
];

/**
 * The counters' table: every count, a line per reason of rejection met in the run, the
 * reconnections (of the run only) and the round trips. A connection not yet made shows "—".
 */
export function linhasContadores(
  conexao: ConnectionCounters | undefined,
  sessao: SessionCounters,
  fmt: PtNumberFormat,
): LinhaContador[] {
  const n = (value: number) => fmt.format(value, '1.0-0');
  const daConexao = (text: (c: LinkCounters) => string) => (conexao ? text(conexao) : SEM_VALOR);
  const linhas: LinhaContador[] = [];
  for (const [rotulo, contagem] of CONTAGENS) {
    linhas.push({ rotulo, conexao: daConexao((c) => n(contagem(c))), sessao: n(contagem(sessao)) });
    if (contagem !== rejectedTotal) continue;
    for (const motivo of MOTIVOS) {
      if (!sessao.rejections[motivo]) continue;
      const vezes = (c: LinkCounters) => n(c.rejections[motivo] ?? 0);
      linhas.push({
        rotulo: `Recusadas: ${MOTIVO_RECUSA[motivo]}`,
        conexao: daConexao(vezes),
        sessao: vezes(sessao),
      });
    }
  }
  linhas.push({ rotulo: 'Reconexões', conexao: SEM_VALOR, sessao: n(reconnects(sessao)) });
  linhas.push({
    rotulo: 'Tempo de resposta médio',
    conexao: daConexao((c) => textoMs(meanRoundTripMs(c), fmt, true)),
    sessao: textoMs(meanRoundTripMs(sessao), fmt, true),
  });
  const maximo = (c: LinkCounters) => textoMs(c.roundTrips === 0 ? undefined : c.roundTripMaxMs, fmt);
  linhas.push({ rotulo: 'Tempo de resposta máximo', conexao: daConexao(maximo), sessao: maximo(sessao) });
  return linhas;
}

/** Which connection the first column counts. */
export function textoConexao(conexao: ConnectionCounters | undefined): string {
  if (!conexao) return 'Nenhuma conexão feita até agora.';
  const aberta = `Conexão aberta às ${horaConexao(conexao.openedAt)}`;
  return conexao.closedAt === undefined
    ? `${aberta}.`
    : `${aberta}, encerrada às ${horaConexao(conexao.closedAt)}.`;
}

/**
 * The run's counters in one line, for the command line's trace: what went out and came back,
 * what was lost, late or refused, the reconnections and the round trips.
 */
export function resumoContadores(sessao: SessionCounters, fmt: PtNumberFormat): string {
  const n = (value: number) => fmt.format(value, '1.0-0');
  const partes = [
    `pedidos ${n(sessao.requests)}`,
    `respostas ${n(sessao.answers)}`,
    `aceitas ${n(sessao.accepted)}`,
    `recusadas ${n(rejectedTotal(sessao))}${porMotivo(sessao, n)}`,
    `sem resposta ${n(sessao.timeouts)}`,
    `atrasadas ${n(sessao.lateAnswers)}`,
    `erros de recepção ${n(sessao.receiveErrors)}`,
    `falhas de envio ${n(sessao.sendFailures)}`,
    `reconexões ${n(reconnects(sessao))}`,
    `tempo médio ${textoMs(meanRoundTripMs(sessao), fmt, true)}`,
    `máximo ${textoMs(sessao.roundTrips === 0 ? undefined : sessao.roundTripMaxMs, fmt)}`,
  ];
  return partes.join(', ');
}

/** The rejections of the run by reason, in the response test's order, as " (reason n, ...)". */
function porMotivo(c: LinkCounters, n: (value: number) => string): string {
  const partes = MOTIVOS.filter((m) => c.rejections[m]).map(
    (m) => `${MOTIVO_RECUSA[m]} ${n(c.rejections[m] ?? 0)}`,
  );
  return partes.length === 0 ? '' : ` (${partes.join(', ')})`;
}
