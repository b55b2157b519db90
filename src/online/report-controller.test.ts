/*
 * Drives the report from the on-line screen to the exported PDF, against a simulated gateway and
 * under fake time. A test opens a page, waits for its first sweep, fills in the form and asks for
 * the report; the page then ends a sweep, pauses, reads the program, makes the PDF, hands it to
 * the exporter and polls again. Requests are recorded in wire on their way to the gateway, and
 * spoilt decides which of them are lost or refused. The module variables are rebuilt before each
 * test, and the page reads some of them through functions, so a test may change them after
 * opening. PDF text is read back with real timers, so that comes after the steps in fake time.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CNF_KEY } from '../instruments/cnf-service.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import { FakeExporter } from '../platform/fake/fake-exporter.ts';
import type { FakeFeedback } from '../platform/fake/fake-feedback.ts';
import { FakeStore } from '../platform/fake/fake-store.ts';
import {
  FALHA_ESCREVER_PROGRAMACAO,
  FALHA_LER_PROGRAMACAO,
  FALHA_PARAMETROS,
} from '../programming/program-sequences.ts';
import { linhasDoPdf, polilinhasDoPdf } from '../report/pdf-lines.ts';
import {
  FALHA_GERAR_RELATORIO,
  FALHA_MEDICOES_RELATORIO,
  FALHA_PROGRAMA_RELATORIO,
  FALHA_SALVAR_RELATORIO,
  SELO_RELATORIO_DEMONSTRACAO,
  TEXTO_GERANDO_RELATORIO,
} from '../report/report-texts.ts';
import { catalogueRoster } from '../simulator/roster.ts';
import type { SimulatedGateway } from '../simulator/simulated-gateway.ts';
import { ScreenHarness } from '../suites/screen-harness.ts';
import { FALHA_MEDICOES } from '../app/mensagens.ts';
import { OnlinePage } from './online-page.ts';
import { celulasMedicao, onlineTexts, TEXTO_SEM_ONDAS } from './online-texts.ts';
import { PtNumberFormat } from './pt-format.ts';
import { lerFormulario, REPORT_FORM_KEY } from './report-controller.ts';

const IP = '192.168.0.10';
/**
 * Built from local parts, so the dates and file names expected below hold in any time zone; month
 * 0 is January.
 */
const AGORA = new Date(2026, 0, 31, 14, 5, 9);

let h: ScreenHarness;
let gateway: SimulatedGateway;
let feedback: FakeFeedback;
let store: FakeStore;
let exporter: FakeExporter;
/**
 * Handed to the page as a function, so a list assigned after the screen has opened is still the
 * one the report sees.
 */
let salvos: Equipamento[];
let demonstracao: boolean;
/** Each request on the wire: function code and address. */
let wire: string[];
/** How the instrument's answer to a request is spoilt: dropped (never answered), or refused. */
let spoilt: (key: string) => 'drop' | 'refuse' | undefined;

beforeAll(async () => {
  // Loaded once here, as the app loads it with the first report: the tests' fake time does not wait on it.
  await import('../report/report-pdf.ts');
});

beforeEach(() => {
  // The fake clock starts at AGORA, and both the gateway and the page take their time from it,
  // which makes the time in the file name predictable.
  vi.useFakeTimers({ now: AGORA });
  gateway = catalogueRoster({ now: () => Date.now() });
  // Frozen values let a test compare the report with what the page holds later, although further
  // sweeps may have run in between.
  gateway.setFrozen(true);
  h = new ScreenHarness({ gateway, address: IP, port: 502 });
  feedback = h.feedback;
  store = new FakeStore();
  exporter = new FakeExporter();
  salvos = [];
  demonstracao = false;
  wire = [];
  spoilt = () => undefined;
  // Taken before the spy is installed; calling h.sockets.send from inside the mock would call the
  // mock again.
  const send = h.sockets.send.bind(h.sockets);
  vi.spyOn(h.sockets, 'send').mockImplementation((id, frame) => {
    // In a Modbus TCP frame byte 7 is the function code and bytes 8 and 9 the address, high byte
    // first: 4, 0x01, 0x5E gives 256 + 94, so "4:350".
    const key = `${frame[7]}:${(frame[8] << 8) | frame[9]}`;
    const how = spoilt(key);
    wire.push(how === 'drop' ? `dropped ${key}` : key);
    // The sender is told that all bytes went out, but the gateway gets nothing, so the request can
    // end only by its timeout.
    if (how === 'drop') return Promise.resolve({ resultCode: 0, bytesSent: frame.length });
    // Addressed to a slave the gateway does not have, it answers with an exception.
    if (how === 'refuse')
      return send(
        id,
        Uint8Array.from(frame, (b, i) => (i === 6 ? 250 : b)),
      );
    return send(id, frame);
  });
});

afterEach(() => {
  vi.useRealTimers();
  // Also takes the mocks off the PDF module, which is shared by all the tests in this file.
  vi.restoreAllMocks();
});

/**
 * The async form lets promise callbacks run between timers; without it a request's answer would
 * not be handled before the next timer fires.
 */
const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const toasts = () => feedback.toasts.map((t) => t.message);

function equipOf(slave: number): Equipamento {
  // The slave must be one of the catalogue's instruments, since the lookup is taken as found.
  const { model, serial, version } = gateway.instrument(slave)!.identity;
  return { IP, PortaTCP: 502, Slave: slave, REF: model, SERIE: serial, VERSAO: version };
}

function open(slave: number): OnlinePage {
  return h.start(
    new OnlinePage({
      Equip: equipOf(slave),
      ...h.deps(),
      fmt: new PtNumberFormat(),
      clock: { now: () => new Date() },
      exporter,
      relatorio: { store, salvos: () => salvos, demonstracao: () => demonstracao },
    }),
  );
}

/** The screen open on the instrument, its first sweep drawn. */
async function polling(slave: number): Promise<OnlinePage> {
  const page = open(slave);
  // Four seconds cover the parameter reads and the first sweep. They also move the clock from
  // 14:05:09 to 14:05:13, the time seen in the file names.
  await step(4000);
  expect(page.estado.kind).toBe('polling');
  return page;
}

/** Runs the fake time until `done`, in small steps, so that the PDF's own ticks go by too. */
async function until(done: () => boolean, maxMs = 120_000): Promise<void> {
  // The condition is tested before each step, so one that already holds costs no time. After
  // maxMs, 2400 steps by default, the expectation below fails instead of the loop running on.
  for (let t = 0; t < maxMs && !done(); t += 50) await step(50);
  expect(done()).toBe(true);
}

function ask(page: OnlinePage, tecnico = 'Ana Souza', observacoes = 'Painel 3, banco de capacitores.'): void {
  // The fields are typed in the same tick as the form opens, before the stored ones can come in.
  // The report is only started here; callers wait for its outcome with until.
  page.relatorio.abrir();
  page.relatorio.campoTecnico(tecnico);
  page.relatorio.campoObservacoes(observacoes);
  page.relatorio.gerar();
}

/** The report's lines, page by page, read back with the real timers pdf.js needs. */
async function reportLines(i = 0): Promise<string[][]> {
  // The test stays on real timers from here on, so step and until can no longer be used after this
  // call.
  vi.useRealTimers();
  return linhasDoPdf(exporter.files[i].bytes!);
}

/** A row of cells as a reader sees it on the page: the texts that are not empty, in order. */
const asRead = (cells: readonly string[]) =>
  cells
    .map((c) => c.trim())
    .filter(Boolean)
    .join(' ');

describe('the report of an instrument', () => {
  it.each([
    {
      slave: 1,
      what: 'three-phase, with waveforms',
      programa: [
        'Geral',
        'Relação do TC: 200',
        'Relação do TP: 1',
        'Tipo de Ligação: Estrela',
        'Set Point (1/100): 92',
        'Registros',
        'Intervalo dos Registros (seg): 900',
      ],
      fases: 'Fase R Fase S Fase T',
      polilinhas: [120, 120, 120, 120, 120, 120],
    },
    {
      slave: 7,
      what: 'single-phase',
      programa: [
        'Geral',
        'Relação do TC: 100',
        'Relação do TP: 1',
        'Tipo de Ligação: FN',
        'Set Point (1/100): 92',
      ],
      fases: 'Fase R',
      polilinhas: [120, 120],
    },
  ])('$what: the screen texts of the sweep, the program as the programming screen shows it', async (c) => {
    const page = await polling(c.slave);
    const equip = equipOf(c.slave);
    // The entry has the same address, port, slave and identity as the open instrument, so its name
    // must appear in the report.
    salvos = [{ ...equip, Nome: 'Subestação Norte' }];
    ask(page);
    await until(() => exporter.files.length === 1);
    const file = exporter.files[0];
    // Asked for once the first sweep was drawn, 4 s after the screen opened.
    expect(file.name).toBe(`relatorio-${equip.SERIE}-20260131-140513.pdf`);
    expect(file.type).toBe('application/pdf');
    // Frozen values: the screen shows now what it showed in the sweep reported.
    const rows = [...celulasMedicao(onlineTexts(page.Dados, page.TriFase), page.TriFase)];
    // The harmonics panel's rows, each buffer's analysis as the panel shows it.
    const harmonicos = page.harmonicos
      .emDia()
      .map(({ linha: l }) => [l.rotulo, l.thd, l.fc, ...l.harmonicos]);
    // One row for each waveform: six for three phases of voltage and current, two for a single
    // phase. Without this check an empty panel would let the comparison below pass with no
    // harmonics at all.
    expect(harmonicos).toHaveLength(c.polilinhas.length);
    const bytes = file.bytes!;
    const lines = (await reportLines()).flat();
    expect(lines).toEqual(
      expect.arrayContaining([
        'Relatório de comissionamento',
        `${equip.SERIE} - ${equip.REF}`,
        `Modelo ${equip.REF}`,
        `Série ${equip.SERIE}`,
        `Versão ${equip.VERSAO}`,
        'Nome Subestação Norte',
        `Gateway ${IP}:502`,
        `Slave ${c.slave}`,
        'Data 31/01/2026 14:05',
        'Técnico Ana Souza',
        'Painel 3, banco de capacitores.',
        ...c.programa,
        ...rows.map(asRead),
        'Formas de Onda / Tensão',
        'Formas de Onda / Corrente',
        c.fases,
        'Harmônicos',
        'Forma de onda THD FC H2 H3 H4 H5 H6 H7 H8 H9 H10 H11 H12 H13 H14 H15',
        ...harmonicos.map(asRead),
      ]),
    );
    // The program's lines in the screen's order.
    const at = lines.indexOf(c.programa[0]);
    // arrayContaining ignores order, so the program's lines are checked again here as one unbroken
    // run starting at "Geral".
    expect(lines.slice(at, at + c.programa.length)).toEqual(c.programa);
    expect(lines.join('\n')).not.toContain(SELO_RELATORIO_DEMONSTRACAO);
    // One number for each line drawn, so both the count of curves and their 120 points are
    // checked.
    expect((await polilinhasDoPdf(bytes)).flat()).toEqual(c.polilinhas);
  });

  it('says in place of the charts that a model gives no waveforms', async () => {
    const page = await polling(5);
    // Confirms the premise: this instrument has no waveform buffers, so the text must stand where
    // the charts would be.
    expect(page.ondasBuffers).toBe(0);
    ask(page);
    await until(() => exporter.files.length === 1);
    const bytes = exporter.files[0].bytes!;
    const lines = (await reportLines()).flat();
    expect(lines).toContain(TEXTO_SEM_ONDAS);
    expect(lines).not.toContain('Formas de Onda / Tensão');
    expect(lines).not.toContain('Harmônicos');
    expect((await polilinhasDoPdf(bytes)).flat()).toEqual([]);
  });

  it('says DEMONSTRAÇÃO on every page of a demonstration', async () => {
    demonstracao = true;
    const page = await polling(1);
    // Seventy lines of notes push the report past one page; the length check below keeps the loop
    // from passing on a single page.
    ask(page, 'Ana', 'Linha\n'.repeat(70));
    await until(() => exporter.files.length === 1);
    const pages = await reportLines();
    expect(pages.length).toBeGreaterThan(1);
    for (const lines of pages) expect(lines.join('\n')).toContain(SELO_RELATORIO_DEMONSTRACAO);
  });

  it('replaces what the font cannot draw, from the gateway or typed, and keeps the rest', async () => {
    const page = await polling(1);
    // The serial as a gateway might give it.
    (page.rEquip as Equipamento).SERIE = 'Ω10423';
    // The wrench takes two UTF-16 units but must become one question mark, so replacement goes by
    // whole characters. The dash and the accented letters must come through unchanged.
    ask(page, 'José 🔧 Conceição', 'Carga 中 ok — çãé');
    await until(() => exporter.files.length === 1);
    const lines = (await reportLines()).flat();
    expect(lines).toEqual(
      expect.arrayContaining(['Técnico José ? Conceição', 'Carga ? ok — çãé', 'Série ?10423']),
    );
  });

  it('says when the instrument is not in the saved list, and when the form was left empty', async () => {
    const page = await polling(1);
    // The saved entry differs from the open instrument in its slave number, which is enough for it
    // not to match. The technician's name below is blanks only and must count as left empty.
    salvos = [{ ...equipOf(1), Slave: 2, Nome: 'Outro' }];
    ask(page, '  ', '');
    await until(() => exporter.files.length === 1);
    const lines = (await reportLines()).flat();
    expect(lines).toEqual(
      expect.arrayContaining(['Nome não está na lista de equipamentos', 'Técnico não informado', 'Nenhuma.']),
    );
  });
});

describe('polling around the report', () => {
  it('pauses after the sweep, sends no poll while the program is read, and polls again after it', async () => {
    const page = await polling(1);
    // Drops the opening reads and earlier sweeps, so the positions below count from the request
    // for the report.
    wire = [];
    ask(page);
    expect(feedback.waits.at(-1)).toEqual({ text: TEXTO_GERANDO_RELATORIO, dismissed: false });
    await until(() => page.estado.kind === 'paused');
    // Marks the border on the wire: what lies before it belongs to polling, what follows must
    // begin with the program.
    const paused = wire.length;
    await until(() => exporter.files.length === 1);
    // Time for polling to resume and send at least one whole sweep after the file is out.
    await step(3000);
    // A sweep is the measurement poll followed by six waveform reads; the program is read with
    // function 3, in this order.
    const sweep = ['4:1', '4:100', '4:225', '4:350', '4:475', '4:600', '4:725'];
    const program = ['3:44', '3:5', '3:2', '3:17', '3:41', '3:3'];
    // The sweep under way ends; the program is read with nothing else between; then polling.
    const afterPause = wire.slice(paused);
    expect(afterPause.slice(0, program.length)).toEqual(program);
    expect(afterPause.slice(program.length, program.length + sweep.length)).toEqual(sweep);
    expect(wire.slice(paused - sweep.length, paused)).toEqual(sweep);
    expect(page.estado.kind).toBe('polling');
    expect(feedback.waitShown).toBe(false);
    expect(toasts()).toEqual(['Relatório relatorio-104233-20260131-140513.pdf gerado.']);
  });

  it("reads the program with the programming screen's retries: a read that times out is asked again", async () => {
    const page = await polling(1);
    ask(page);
    await until(() => page.estado.kind === 'paused');
    // The instrument misses the first request for the interval, register 5.
    let missed = 0;
    // The counter moves only for register 5, so its first request is lost and the repeat gets
    // through.
    spoilt = (key) => (key === '3:5' && missed++ === 0 ? 'drop' : undefined);
    await until(() => exporter.files.length === 1);
    const at = wire.indexOf('dropped 3:5');
    // The repeat comes straight after the lost request, and the reading then goes on from there
    // without starting over at register 44.
    expect(wire.slice(at, at + 6)).toEqual(['dropped 3:5', '3:5', '3:2', '3:17', '3:41', '3:3']);
    expect(toasts()).toEqual([expect.stringMatching(/^Relatório .* gerado\.$/)]);
  });

  it.each([
    ['register 44 refused', (key: string) => (key === '3:44' ? 'refuse' : undefined)],
    ['register 44 not answered', (key: string) => (key === '3:44' ? 'drop' : undefined)],
    ['the interval never answered, after its retries', (key: string) => (key === '3:5' ? 'drop' : undefined)],
    ['the CT ratio refused on every try', (key: string) => (key === '3:2' ? 'refuse' : undefined)],
  ] as const)(
    'a program that cannot be read (%s): its own message, no file, no text of the programming screen',
    async (_, matches) => {
      const page = await polling(1);
      ask(page);
      await until(() => page.estado.kind === 'paused');
      // Set only once polling has paused, so the sweep itself succeeds and the failure falls on
      // the program reads.
      spoilt = matches;
      await until(() => toasts().length > 0);
      expect(toasts()).toEqual([FALHA_PROGRAMA_RELATORIO]);
      expect(exporter.files).toEqual([]);
      expect(feedback.waitShown).toBe(false);
      // Polling goes on, and none of the programming screen's own messages is ever shown.
      wire = [];
      // The fault is still in force here; polling recovers because the measurement poll does not
      // match it.
      await step(5000);
      expect(page.estado.kind).toBe('polling');
      expect(wire).toContain('4:1');
      for (const own of [FALHA_PARAMETROS, FALHA_LER_PROGRAMACAO, FALHA_ESCREVER_PROGRAMACAO, FALHA_MEDICOES])
        expect(toasts()).not.toContain(own);
    },
  );

  it.each([
    ['the poll', '4:1'],
    ['a waveform read', '4:350'],
  ])('a sweep that fails at %s: "Não foi possível ..." and no file', async (_, failing) => {
    const page = await polling(1);
    // Set before asking, so the fault hits the sweep the report waits for. Address 350 lies in the
    // middle of a sweep, after the poll itself has been answered.
    spoilt = (key) => (key === failing ? 'drop' : undefined);
    ask(page);
    await until(() => toasts().includes(FALHA_MEDICOES_RELATORIO));
    expect(exporter.files).toEqual([]);
    expect(feedback.waitShown).toBe(false);
    // The program's first read must not appear: without a complete sweep the report ends before
    // the pause.
    expect(wire).not.toContain('3:44');
    expect(page.estado.kind).not.toBe('paused');
  });

  it('a cycle ended by a failed parameter read makes no sweep: told at once', async () => {
    // No request is answered, so the parameter reads fail and the page falls back to idle, with no
    // later sweep for a report to wait on.
    gateway.setFaults({ silent: true });
    const page = open(1);
    await step(4000);
    expect(page.estado.kind).toBe('idle');
    ask(page);
    // No time passes between asking and this check, so the refusal must come within the call. Only
    // the last message counts, as the failed opening may have shown its own.
    expect(toasts().at(-1)).toBe(FALHA_MEDICOES_RELATORIO);
    expect(feedback.waitShown).toBe(false);
    await step(60_000);
    expect(exporter.files).toEqual([]);
  });

  it('tells when the file could not be handed over', async () => {
    const page = await polling(1);
    exporter.failWith = new Error('disk full');
    ask(page);
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([FALHA_SALVAR_RELATORIO]);
    // Polling is running again although the export failed.
    expect(page.estado.kind).toBe('polling');
  });

  it('tells when the PDF could not be made, and polls on', async () => {
    const page = await polling(1);
    // The import yields the module instance already loaded in beforeAll, so the spy acts on the
    // one the report uses.
    const pdf = await import('../report/report-pdf.ts');
    vi.spyOn(pdf, 'relatorioPdf').mockRejectedValue(new Error('no memory'));
    ask(page);
    await until(() => toasts().length > 0);
    expect(toasts()).toEqual([FALHA_GERAR_RELATORIO]);
    expect(exporter.files).toEqual([]);
    expect(feedback.waitShown).toBe(false);
    expect(page.estado.kind).toBe('polling');
  });
});

describe('leaving during the report', () => {
  it.each([
    ['with the form open', (page: OnlinePage) => page.relatorio.etapa === 'formulario'],
    ['while the sweep is awaited', (page: OnlinePage) => page.relatorio.etapa === 'varredura'],
    [
      'while the program is read',
      (page: OnlinePage) => page.estado.kind === 'paused' && wire.includes('3:5'),
    ],
    ['while the PDF is made', (page: OnlinePage) => page.relatorio.etapa === 'pdf'],
  ])('%s stops everything: nothing pending, sent or handed over', async (_, stage) => {
    // A PDF that takes its time, made only once the screen has been left.
    const pdf = await import('../report/report-pdf.ts');
    // Does nothing until a PDF is asked for, so the call further down is harmless in the stages
    // that never get that far.
    let made: (bytes: Uint8Array) => void = () => undefined;
    const real = pdf.relatorioPdf;
    // The promise stays open until made is called, and then the real PDF is produced; the bytes
    // passed to made are ignored.
    vi.spyOn(pdf, 'relatorioPdf').mockImplementation((c) =>
      new Promise((resolve) => (made = resolve)).then(() => real(c)),
    );
    const page = await polling(1);
    page.relatorio.abrir();
    page.relatorio.campoTecnico('Ana');
    // With the form open the stage is already reached, and starting the report would move past it.
    if (!stage(page)) page.relatorio.gerar();
    await until(() => stage(page));
    page.leaving();
    // Counted after leaving, so a request sent up to that moment is allowed and any later one
    // fails the test.
    const sent = wire.length;
    // Lets the PDF finish after the screen is gone; its result must then be dropped and not handed
    // over.
    made(new Uint8Array());
    await step(120_000);
    expect(h.pending().screen).toEqual([]);
    expect(feedback.waitShown).toBe(false);
    expect(exporter.files).toEqual([]);
    // At most the exchange under way ends; nothing goes out after it.
    expect(wire.length).toBeLessThanOrEqual(sent);
    expect(toasts()).toEqual([]);
    expect(page.relatorio.formulario).toBeUndefined();
  });
});

describe("the report's form", () => {
  it('remembers the technician and notes under a key of its own, for the next report', async () => {
    const first = await polling(1);
    ask(first, 'Ana Souza', 'Painel 3');
    await until(() => exporter.files.length === 1);
    first.leaving();
    // The equipment list's own key must stay untouched by the form.
    expect(await store.getItem(CNF_KEY)).toBeNull();
    expect(JSON.parse((await store.getItem(REPORT_FORM_KEY))!)).toEqual({
      tecnico: 'Ana Souza',
      observacoes: 'Painel 3',
    });
    const next = open(1);
    next.relatorio.abrir();
    // Zero milliseconds are enough to let the store's promise settle and fill the form.
    await step(0);
    expect(next.relatorio.formulario).toEqual({ tecnico: 'Ana Souza', observacoes: 'Painel 3' });
  });

  it('keeps what was typed before the remembered fields came in', async () => {
    await store.setItem(REPORT_FORM_KEY, JSON.stringify({ tecnico: 'Antigo', observacoes: 'x' }));
    const page = open(1);
    page.relatorio.abrir();
    // Typing in one field discards the whole remembered form: the notes stay empty and do not
    // become "x".
    page.relatorio.campoTecnico('Novo');
    await step(0);
    expect(page.relatorio.formulario).toEqual({ tecnico: 'Novo', observacoes: '' });
  });

  it('keeps what the form held when the screen is left with it open', async () => {
    const page = open(1);
    page.relatorio.abrir();
    page.relatorio.campoObservacoes('meio escrito');
    // No report was asked for, so leaving alone must save the notes.
    page.leaving();
    await step(0);
    expect(lerFormulario(await store.getItem(REPORT_FORM_KEY)).observacoes).toBe('meio escrito');
  });

  it('the back action closes the open form, keeping what was typed, and is not used without one', async () => {
    const page = await polling(1);
    expect(page.back()).toBe(false);
    page.relatorio.abrir();
    await step(0);
    page.relatorio.campoTecnico('Ana');
    // True means that the action was used up by closing the form; with no form open it returns
    // false and is left to others.
    expect(page.back()).toBe(true);
    expect([page.relatorio.formulario, page.relatorio.etapa]).toEqual([undefined, 'livre']);
    expect(page.back()).toBe(false);
    await step(0);
    // Reopening reads the fields back, which shows that closing by the back action saved them.
    page.relatorio.abrir();
    await step(0);
    expect(page.relatorio.formulario?.tecnico).toBe('Ana');
    page.leaving();
  });

  it('opens with empty fields when the store fails, and still makes the report', async () => {
    // Both directions fail, so neither loading the form nor saving it may stop the report.
    store.failReads = true;
    store.failWrites = true;
    const page = await polling(1);
    ask(page);
    await until(() => exporter.files.length === 1);
  });

  it('is not offered without a way to hand the file over', () => {
    // Built without an exporter but with a store, so it is the missing exporter that makes the
    // report unavailable and abrir do nothing.
    const page = h.start(
      new OnlinePage({ Equip: equipOf(1), ...h.deps(), fmt: new PtNumberFormat(), relatorio: { store } }),
    );
    expect(page.relatorio.disponivel).toBe(false);
    page.relatorio.abrir();
    expect(page.relatorio.formulario).toBeUndefined();
    page.leaving();
  });

  // Each field is judged by itself and falls back to the empty text. A name of 80 letters is cut
  // to 60 and not thrown away, and "Ana" in quotes is valid JSON but no object.
  it.each([
    ['nothing stored', null, { tecnico: '', observacoes: '' }],
    ['not JSON', '{', { tecnico: '', observacoes: '' }],
    ['not an object', '"Ana"', { tecnico: '', observacoes: '' }],
    ['fields of other types', '{"tecnico":7,"observacoes":["a"]}', { tecnico: '', observacoes: '' }],
    [
      'a name too long',
      JSON.stringify({ tecnico: 'a'.repeat(80) }),
      { tecnico: 'a'.repeat(60), observacoes: '' },
    ],
  ])('a stored value with %s reads as what it can', (_, stored, form) => {
    expect(lerFormulario(stored)).toEqual(form);
  });
});
