/*
 * Drives a LinkDiagnostics through made-up exchanges and compares the Portuguese texts built from
 * its counters, character for character. A fresh recorder comes from diagnosticsAt for each
 * counter test, on a clock that moves only when the test moves it, so round trips and times of day
 * are exact. The test calls connected, sent, received and tested in the order of a real exchange,
 * then hands the connection's and the run's counters to the text functions. Verdicts and times of
 * day need no recorder and are checked from plain tables.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from '../link/hex.ts';
import { LinkDiagnostics } from '../link/link-diagnostics.ts';
import type { AnswerVerdict } from '../link/socket-provider.ts';
import { PtNumberFormat } from '../online/pt-format.ts';
import {
  horaQuadro,
  linhasContadores,
  resumoContadores,
  textoConexao,
  textoVeredito,
  type LinhaContador,
} from './diag-texts.ts';

const fmt = new PtNumberFormat();
const REQUEST = fromHex('00 01 00 00 00 06 01 03 00 11 00 01');
const ANSWER = fromHex('00 01 00 00 00 05 01 03 02 00 0a');

/** Diagnostics on a clock the test sets, in milliseconds from 12:00:00 local time. */
function diagnosticsAt() {
  // Built from local date parts because horaQuadro reads local hours; the expected times then hold
  // in whatever time zone the tests run.
  const t0 = new Date(2026, 0, 1, 12, 0, 0).getTime();
  // An object, not a number, so that the recorder's now() and the test share one value that either
  // test or exchange can advance.
  const clock = { ms: 0 };
  const diagnostics = new LinkDiagnostics({ clock: { now: () => new Date(t0 + clock.ms) } });
  /** One exchange answered after `roundTrip` ms, judged `verdict`. */
  const exchange = (roundTrip: number, verdict: AnswerVerdict = { kind: 'accepted' }) => {
    // The clock advances between sent and received, and that step alone is the round trip:
    // exchange(10) counts as 10 ms.
    diagnostics.sent(REQUEST);
    clock.ms += roundTrip;
    // A copy of its own for each exchange, and the same object for received and tested, so that a
    // verdict belongs to one answer even though the bytes repeat.
    const answer = ANSWER.slice();
    diagnostics.received(answer);
    diagnostics.tested(answer, verdict);
  };
  return { diagnostics, clock, exchange };
}

/**
 * Rows become label to [connection, run]. The order of the rows is lost here and a repeated label
 * would keep its last row, so a test that cares about order compares the labels separately.
 */
const byLabel = (linhas: LinhaContador[]) =>
  Object.fromEntries(linhas.map((l) => [l.rotulo, [l.conexao, l.sessao]]));

describe('verdicts', () => {
  it.each<[AnswerVerdict, string]>([
    [{ kind: 'accepted' }, 'aceita'],
    [{ kind: 'rejected', reason: 'short' }, 'recusada: curta demais'],
    [{ kind: 'rejected', reason: 'incomplete' }, 'recusada: incompleta'],
    [{ kind: 'rejected', reason: 'transaction' }, 'recusada: transação diferente'],
    [{ kind: 'rejected', reason: 'unit' }, 'recusada: escravo diferente'],
    [{ kind: 'rejected', reason: 'function' }, 'recusada: função diferente'],
    [{ kind: 'rejected', reason: 'exception', code: 11 }, 'recusada: exceção, código 11'],
    [{ kind: 'rejected', reason: 'byte-count' }, 'recusada: contagem de bytes'],
    [{ kind: 'rejected', reason: 'length' }, 'recusada: comprimento'],
    [{ kind: 'rejected', reason: 'unsupported' }, 'recusada: função não tratada'],
    [{ kind: 'rejected', reason: 'truncated' }, 'recusada: dados truncados'],
    [{ kind: 'rejected', reason: 'protocol' }, 'recusada: protocolo sem quadros'],
  ])('%o reads "%s"', (verdict, text) => {
    expect(textoVeredito(verdict)).toBe(text);
  });
});

describe('times of day', () => {
  // The first row needs padding in every part: 9, 5, 3 and 7 become 09, 05, 03 and 007. The
  // milliseconds take three digits after a comma.
  it.each([
    [new Date(2026, 0, 1, 9, 5, 3, 7), '09:05:03,007'],
    [new Date(2026, 0, 1, 23, 59, 59, 999), '23:59:59,999'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '00:00:00,000'],
  ])('%s is %s', (date, text) => {
    expect(horaQuadro(date.getTime())).toBe(text);
  });
});

describe('the counters', () => {
  it('shows "—" for the connection before the first one, and no mean or maximum before an answer', () => {
    const { diagnostics } = diagnosticsAt();
    const linhas = byLabel(linhasContadores(diagnostics.connection, diagnostics.session, fmt));
    // The whole table is compared, so a "Recusadas: ..." line shown without a rejection in the run
    // would fail here.
    expect(linhas).toEqual({
      Pedidos: ['—', '0'],
      Respostas: ['—', '0'],
      Aceitas: ['—', '0'],
      Recusadas: ['—', '0'],
      'Sem resposta': ['—', '0'],
      Atrasadas: ['—', '0'],
      'Erros de recepção': ['—', '0'],
      'Falhas de envio': ['—', '0'],
      Reconexões: ['—', '0'],
      'Tempo de resposta médio': ['—', '—'],
      'Tempo de resposta máximo': ['—', '—'],
    });
    expect(textoConexao(diagnostics.connection)).toBe('Nenhuma conexão feita até agora.');
  });

  it('counts each span apart, a line per reason met in the run, numbers for the locale "pt"', () => {
    const { diagnostics, clock, exchange } = diagnosticsAt();
    diagnostics.connected();
    // Enough exchanges to pass a thousand, where the "." between thousands appears. Requests are
    // 1200 + 1 + 2 + 1 = 1204; the last has no answer in time, so answers are 1203.
    for (let i = 0; i < 1200; i++) exchange(10);
    exchange(20, { kind: 'rejected', reason: 'exception', code: 2 });
    // Idle time between an answer and the close must not enter the round trips: the run's maximum
    // stays 20 ms.
    clock.ms += 1000;
    diagnostics.closed();
    // A second connection starts its own column from zero while the run's column goes on, and it
    // makes the one reconnection expected below.
    diagnostics.connected();
    exchange(15);
    exchange(16, { kind: 'rejected', reason: 'transaction' });
    // One request that times out and is answered too late adds to "Sem resposta" and to
    // "Atrasadas", but not to "Respostas" nor to the mean.
    diagnostics.sent(REQUEST);
    diagnostics.readFailed('timeout');
    diagnostics.lateAnswer(ANSWER);

    const linhas = linhasContadores(diagnostics.connection, diagnostics.session, fmt);
    // Reasons follow the order of the response test, not of arrival: the exception came first in
    // this run, yet is listed after the transaction.
    expect(linhas.map((l) => l.rotulo)).toEqual([
      'Pedidos',
      'Respostas',
      'Aceitas',
      'Recusadas',
      'Recusadas: transação diferente',
      'Recusadas: exceção',
      'Sem resposta',
      'Atrasadas',
      'Erros de recepção',
      'Falhas de envio',
      'Reconexões',
      'Tempo de resposta médio',
      'Tempo de resposta máximo',
    ]);
    expect(byLabel(linhas)).toMatchObject({
      Pedidos: ['3', '1.204'],
      Respostas: ['2', '1.203'],
      Aceitas: ['1', '1.201'],
      Recusadas: ['1', '2'],
      'Recusadas: transação diferente': ['1', '1'],
      'Recusadas: exceção': ['0', '1'],
      'Sem resposta': ['1', '1'],
      Atrasadas: ['1', '1'],
      Reconexões: ['—', '1'],
      // (1200 × 10 + 20 + 15 + 16) / 1203 = 10,034...; (15 + 16) / 2 = 15,5.
      'Tempo de resposta médio': ['15,5 ms', '10,0 ms'],
      'Tempo de resposta máximo': ['16 ms', '20 ms'],
    });
  });

  it('tells when the connection counted was made, and when it ended', () => {
    const { diagnostics, clock } = diagnosticsAt();
    // 65 000 ms after 12:00:00 is 12:01:05; the 3 600 000 ms set below is one hour after the
    // start, 13:00:00.
    clock.ms = 65_000;
    diagnostics.connected();
    expect(textoConexao(diagnostics.connection)).toBe('Conexão aberta às 12:01:05.');
    clock.ms = 3_600_000;
    diagnostics.closed();
    expect(textoConexao(diagnostics.connection)).toBe('Conexão aberta às 12:01:05, encerrada às 13:00:00.');
  });

  it('sums the run up in one line for the command line', () => {
    const { diagnostics, exchange } = diagnosticsAt();
    diagnostics.connected();
    exchange(12);
    exchange(7, { kind: 'rejected', reason: 'exception', code: 11 });
    diagnostics.closed();
    diagnostics.connected();
    diagnostics.sent(REQUEST);
    diagnostics.readFailed('timeout');
    diagnostics.lateAnswer(ANSWER);
    diagnostics.sendFailed();
    // The mean is (12 + 7) / 2 = 9,5. The failed send adds no request, so these are the two
    // exchanges and the one that timed out. The exception's code is left out of the summary.
    expect(resumoContadores(diagnostics.session, fmt)).toBe(
      'pedidos 3, respostas 2, aceitas 1, recusadas 1 (exceção 1), sem resposta 1, atrasadas 1, erros de recepção 0, ' +
        'falhas de envio 1, reconexões 1, tempo médio 9,5 ms, máximo 12 ms',
    );
  });
});
