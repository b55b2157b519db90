/*
 * Runs DiagLinkPage over a real LinkDiagnostics that the tests feed by hand, in place of a live
 * link, and checks the rows, counters and connection line the page gives. A hand-set clock fixes
 * the time of each frame, so the texts can be compared whole. The second test follows the page
 * through start, leaving and entered while exchanges go on.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from '../link/hex.ts';
import { LinkDiagnostics } from '../link/link-diagnostics.ts';
import { PtNumberFormat } from '../online/pt-format.ts';
import { DiagLinkPage } from './diag-link-page.ts';

/**
 * The frames are written as the page prints them, since the same strings are compared with each
 * row's `hex`.
 */
const REQUEST = '00 07 00 00 00 06 01 03 00 11 00 01';
const ANSWER = '00 07 00 00 00 05 01 03 02 00 0a';
/**
 * In Modbus an exception's function byte is the request's with the top bit set, here 0x83 for
 * 0x03. The exception code follows it, and 02 must agree with the `code` that `exchange` reports.
 */
const EXCEPTION = '00 08 00 00 00 03 01 83 02';
const LATE = '00 09 00 00 00 05 01 03 02 00 0a';

function screen() {
  // Noon is built from local time parts, so the expected hours do not depend on the machine's time
  // zone; writing to `clock.ms` moves the time on from there.
  const t0 = new Date(2026, 0, 1, 12, 0, 0).getTime();
  const clock = { ms: 0 };
  const diagnostics = new LinkDiagnostics({ clock: { now: () => new Date(t0 + clock.ms) } });
  const page = new DiagLinkPage({ diagnostics, fmt: new PtNumberFormat() });
  /** A request, and after `roundTrip` ms its answer with the verdict the response test gives. */
  const exchange = (roundTrip: number, answer: string, accepted: boolean) => {
    diagnostics.sent(fromHex(REQUEST));
    clock.ms += roundTrip;
    const bytes = fromHex(answer);
    diagnostics.received(bytes);
    diagnostics.tested(
      bytes,
      accepted ? { kind: 'accepted' } : { kind: 'rejected', reason: 'exception', code: 2 },
    );
  };
  return { diagnostics, clock, page, exchange };
}

describe('the diagnostics screen', () => {
  it('lists the last frames exchanged, newest first, with their texts, those from before it opened too', () => {
    const { diagnostics, clock, page, exchange } = screen();
    diagnostics.connected();
    exchange(5, ANSWER, true);
    page.start();
    page.entered();
    expect(page.quadros.map((q) => q.textoSentido)).toEqual(['Recebido', 'Enviado']);

    clock.ms = 1000;
    // Sent at 1000 and answered at 1000 + 23, which gives the rows 12:00:01,000 and 12:00:01,023
    // and the time 23 ms.
    exchange(23, ANSWER, true);
    clock.ms = 2000;
    exchange(4, EXCEPTION, false);
    clock.ms = 2500;
    diagnostics.sent(fromHex(REQUEST));
    clock.ms = 5500;
    // The timeout adds no row: its verdict goes on the request sent at 2500, which keeps that hour
    // although the read failed at 5500.
    diagnostics.readFailed('timeout');
    clock.ms = 5600;
    diagnostics.lateAnswer(fromHex(LATE));

    const linhas = page.quadros.map(({ hora, textoSentido, tempo, veredito, falhou, hex }) => ({
      hora,
      textoSentido,
      tempo,
      veredito,
      falhou,
      hex,
    }));
    // Eight rows: three exchanges of two frames each, the unanswered request, and the late answer,
    // which shows no round trip.
    expect(linhas).toEqual([
      {
        hora: '12:00:05,600',
        textoSentido: 'Recebido',
        tempo: '',
        veredito: 'atrasada',
        falhou: true,
        hex: LATE,
      },
      {
        hora: '12:00:02,500',
        textoSentido: 'Enviado',
        tempo: '',
        veredito: 'sem resposta',
        falhou: true,
        hex: REQUEST,
      },
      {
        hora: '12:00:02,004',
        textoSentido: 'Recebido',
        tempo: '4 ms',
        veredito: 'recusada: exceção, código 2',
        falhou: true,
        hex: EXCEPTION,
      },
      { hora: '12:00:02,000', textoSentido: 'Enviado', tempo: '', veredito: '', falhou: false, hex: REQUEST },
      {
        hora: '12:00:01,023',
        textoSentido: 'Recebido',
        tempo: '23 ms',
        veredito: 'aceita',
        falhou: false,
        hex: ANSWER,
      },
      { hora: '12:00:01,000', textoSentido: 'Enviado', tempo: '', veredito: '', falhou: false, hex: REQUEST },
      {
        hora: '12:00:00,005',
        textoSentido: 'Recebido',
        tempo: '5 ms',
        veredito: 'aceita',
        falhou: false,
        hex: ANSWER,
      },
      { hora: '12:00:00,000', textoSentido: 'Enviado', tempo: '', veredito: '', falhou: false, hex: REQUEST },
    ]);
    // The counters take in the exchange made before the screen was opened, too.
    expect(page.contadores.find((c) => c.rotulo === 'Pedidos')).toEqual({
      rotulo: 'Pedidos',
      conexao: '4',
      sessao: '4',
    });
    expect(page.contadores.find((c) => c.rotulo === 'Atrasadas')).toEqual({
      rotulo: 'Atrasadas',
      conexao: '1',
      sessao: '1',
    });
    expect(page.textoConexao).toBe('Conexão aberta às 12:00:00.');
  });

  it('stops watching when it is left, and shows what was exchanged meanwhile when shown again', () => {
    const { diagnostics, page, exchange } = screen();
    page.start();
    // Calling `start` is enough to begin watching; `entered` has not run yet.
    exchange(5, ANSWER, true);
    expect(page.quadros).toHaveLength(2);

    page.leaving();
    expect(page.aberta).toBe(false);
    expect(diagnostics.watching).toBe(false);
    // The diagnostics go on recording with nobody watching, so `entered` finds these two frames as
    // well, 2 + 2 = 4, and the session's three requests include this one.
    exchange(5, ANSWER, true);

    page.entered();
    expect(page.quadros).toHaveLength(4);
    exchange(5, ANSWER, true);
    expect(page.quadros).toHaveLength(6);
    expect(diagnostics.session.requests).toBe(3);
  });
});
