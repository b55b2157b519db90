// The on-line screen's commissioning report: a small form (the technician and notes, remembered
// under a key of their own), then one sweep as the screen shows it, with polling paused after it
// while the programming screen's own read sequence reads the program, then polling again and
// the PDF handed to the user. Composed by the screen, which tells it of every sweep's end.

import type { ScreenScope } from '../app/screen-scope.ts';
import { CNF_KEY } from '../instruments/cnf-service.ts';
import { mesmoEquipamento, type Equipamento } from '../instruments/equipamento.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import type { Sessions } from '../link/session-factory.ts';
import type { Clock, FileExporter, KeyValueStore, TimerHandle } from '../platform/ports.ts';
import { ProgPage } from '../programming/prog-page.ts';
import {
  conteudoRelatorio,
  nomeArquivoRelatorio,
  programaDe,
  tabelaHarmonicos,
  varreduraDe,
  type SecaoRelatorio,
  type TelaOnline,
  type Varredura,
} from '../report/report-content.ts';
import {
  FALHA_GERAR_RELATORIO,
  FALHA_MEDICOES_RELATORIO,
  FALHA_PROGRAMA_RELATORIO,
  FALHA_SALVAR_RELATORIO,
  OBSERVACOES_MAX,
  TECNICO_MAX,
  TEXTO_GERANDO_RELATORIO,
  textoRelatorioSalvo,
} from '../report/report-texts.ts';
import type { LinhaHarmonicos } from './harmonics-panel.ts';
import type { OnlineState, SweepCharts } from './online-state.ts';
import { chartsOf } from './online-steps.ts';

/** The report form's remembered fields' own key, beside the configuration record's. */
export const REPORT_FORM_KEY = `${CNF_KEY}.relatorio`;

/** How long a report waits for the sweep it reports: the parameter reads and a slow sweep fit. */
export const SWEEP_WAIT_MS = 45_000;
/** How long the PDF's module may take to load and lay the report out. */
export const PDF_WAIT_MS = 30_000;

export interface ReportDeps {
  /** Where the form's fields are remembered. */
  store: KeyValueStore;
  /** The saved list, for the instrument's name in it. */
  salvos?: () => readonly Equipamento[];
  /** The link is on the in-app demonstration instrument. */
  demonstracao?: () => boolean;
  /** Told when a report ends: its file handed over, or the message it ended with. */
  onEnd?: (fim: FimRelatorio) => void;
}

export type FimRelatorio = { ok: true; nome: string } | { ok: false; mensagem: string };

/** What the controller takes of the screen's own deps. */
export interface ReportHost {
  Equip: Equipamento;
  scope: ScreenScope;
  sessions: Sessions;
  globals: GlobalsProvider;
  clock?: Clock;
  exporter?: FileExporter;
  relatorio?: ReportDeps;
}

/** What the controller reads of the screen, and the poll it resumes with. */
export interface ReportScreen extends TelaOnline {
  readonly estado: OnlineState;
  /** The harmonics panel, whose analyses of the sweep the report shows. */
  readonly harmonicos: { emDia(): readonly { linha: LinhaHarmonicos }[] };
  readonly bStop: boolean;
  leituraMed(): Promise<void>;
}

export interface FormRelatorio {
  tecnico: string;
  observacoes: string;
}

/** Where a report stands: the form, the sweep awaited, the program read, the PDF made. */
export type EtapaRelatorio = 'livre' | 'formulario' | 'varredura' | 'programa' | 'pdf';

/** The remembered fields as stored; anything else reads as empty fields. */
export function lerFormulario(text: string | null): FormRelatorio {
  let value: unknown;
  try {
    value = text === null ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const texto = (x: unknown, max: number) => (typeof x === 'string' ? x.slice(0, max) : '');
  return { tecnico: texto(v.tecnico, TECNICO_MAX), observacoes: texto(v.observacoes, OBSERVACOES_MAX) };
}

/** The report under way: its scope, which ends it, and what it has gathered. */
interface Andamento {
  scope: ScreenScope;
  form: FormRelatorio;
  quando: Date;
  /** The bound on the wait for the sweep, until it ends. */
  espera?: TimerHandle;
  varredura?: Varredura;
}

export class ReportController {
  etapa: EtapaRelatorio = 'livre';
  /** The form's fields while it is open. */
  formulario: FormRelatorio | undefined = undefined;
  private andamento: Andamento | undefined = undefined;
  /** The user typed before the remembered fields came in: those are not put over what was typed. */
  private digitado = false;

  constructor(
    private readonly page: ReportScreen,
    private readonly host: ReportHost,
  ) {
    // Leaving ends a report at whatever stage; what the form held is kept for next time.
    host.scope.onLeave(() => {
      if (this.formulario) this.lembrar(this.formulario);
      this.formulario = undefined;
      this.andamento = undefined;
      this.etapa = 'livre';
    });
  }

  /** Whether the menu offers the report: a store to remember the form and a way to hand the file over. */
  get disponivel(): boolean {
    return this.host.relatorio !== undefined && this.host.exporter !== undefined && !this.page.bStop;
  }

  /** "Relatório" of the menu: the form, its fields as last time once the store gives them. */
  abrir(): void {
    if (!this.disponivel || this.etapa !== 'livre') return;
    this.etapa = 'formulario';
    this.formulario = { tecnico: '', observacoes: '' };
    this.digitado = false;
    const store = this.host.relatorio!.store;
    void store
      .getItem(REPORT_FORM_KEY)
      .then(lerFormulario, () => undefined)
      .then((lembrado) => {
        if (lembrado && this.formulario && !this.digitado) this.formulario = lembrado;
      });
  }

  campoTecnico(text: string): void {
    if (!this.formulario) return;
    this.digitado = true;
    this.formulario = { ...this.formulario, tecnico: text.slice(0, TECNICO_MAX) };
  }

  campoObservacoes(text: string): void {
    if (!this.formulario) return;
    this.digitado = true;
    this.formulario = { ...this.formulario, observacoes: text.slice(0, OBSERVACOES_MAX) };
  }

  cancelar(): void {
    if (this.etapa !== 'formulario') return;
    this.formulario = undefined;
    this.etapa = 'livre';
  }

  /**
   * The back action while the form is open closes it, as "Cancelar" does, and keeps what was
   * typed for next time: a press meant for the screen costs no typing. False when no form is open.
   */
  voltar(): boolean {
    const form = this.formulario;
    if (this.etapa !== 'formulario' || !form) return false;
    this.lembrar(form);
    this.cancelar();
    return true;
  }

  /**
   * "Gerar relatório": the fields remembered, then the next sweep to end is the one reported.
   * A cycle that has ended on a failure makes no sweep: that is told at once.
   */
  gerar(): void {
    const form = this.formulario;
    if (this.etapa !== 'formulario' || !form || this.page.bStop) return;
    this.formulario = undefined;
    this.lembrar(form);
    const scope = this.host.scope.child();
    const a: Andamento = { scope, form, quando: this.now() };
    this.andamento = a;
    this.etapa = 'varredura';
    scope.showWait(TEXTO_GERANDO_RELATORIO);
    if (this.page.estado.kind === 'idle') return this.falhar(FALHA_MEDICOES_RELATORIO);
    a.espera = scope.after(SWEEP_WAIT_MS, () => this.falhar(FALHA_MEDICOES_RELATORIO));
  }

  /**
   * Told by the screen at the end of every sweep: what it drew, or undefined when its poll
   * failed. True when the report takes this sweep: the screen then holds its next poll, which
   * the report starts once the program is read.
   */
  varredura(drawn: SweepCharts | undefined): boolean {
    const a = this.andamento;
    if (this.etapa !== 'varredura' || !a || a.scope.left) return false;
    const charts = this.page.ondasBuffers === 0 ? [] : chartsOf(this.page.TriFase);
    if (!drawn || !charts.every((c) => drawn[c] !== undefined)) {
      this.falhar(FALHA_MEDICOES_RELATORIO);
      return false;
    }
    a.espera?.cancel();
    const harmonicos = this.page.harmonicos.emDia().map((i) => i.linha);
    a.varredura = varreduraDe(
      this.page,
      harmonicos.length > 0 ? tabelaHarmonicos(harmonicos, this.page.ondasBuffers) : undefined,
    );
    this.etapa = 'programa';
    this.lerPrograma(a);
    return true;
  }

  /**
   * The programming screen's opening read, with its retries, over a scope of the report's that
   * shows nothing: its failures are the report's to tell, in the report's words.
   */
  private lerPrograma(a: Andamento): void {
    const { Equip, sessions, globals } = this.host;
    const scope = a.scope.child({ silent: true });
    let prog: ProgPage | undefined = undefined;
    const done = (concluida: boolean) => {
      if (scope.left || !prog) return;
      const programa = concluida ? programaDe(prog) : undefined;
      scope.leave();
      this.retomar();
      if (!programa) return this.falhar(FALHA_PROGRAMA_RELATORIO);
      void this.gerarPdf(a, programa);
    };
    prog = new ProgPage({
      Equip,
      scope,
      sessions,
      globals,
      onDone: (sequencia, concluida) => {
        // The opening reads register 44 and then the program; only the program's end ends it.
        if (sequencia === 'leitura' || !concluida) done(concluida);
      },
    });
    const started = prog;
    scope.onLeave(() => started.leaving());
    prog.start();
  }

  /** The poll held after the reported sweep goes out: polling goes on as before. */
  private retomar(): void {
    if (this.page.estado.kind === 'paused') void this.page.leituraMed();
  }

  private async gerarPdf(a: Andamento, programa: SecaoRelatorio[]): Promise<void> {
    this.etapa = 'pdf';
    const { Equip, relatorio, exporter } = this.host;
    const conteudo = conteudoRelatorio({
      equip: Equip,
      nome: relatorio?.salvos?.().find((e) => mesmoEquipamento(e, Equip))?.Nome,
      quando: a.quando,
      tecnico: a.form.tecnico,
      observacoes: a.form.observacoes,
      demonstracao: relatorio?.demonstracao?.() ?? false,
      programa,
      varredura: a.varredura!,
    });
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      const made = (async () => {
        const { relatorioPdf } = await import('../report/report-pdf.ts');
        return relatorioPdf(conteudo);
      })();
      const late = new Promise<never>((_, reject) =>
        a.scope.after(PDF_WAIT_MS, () => reject(new Error('PDF not made in time'))),
      );
      bytes = new Uint8Array(await Promise.race([made, late]));
    } catch {
      return this.falhar(FALHA_GERAR_RELATORIO);
    }
    if (a.scope.left || this.andamento !== a) return;
    const name = nomeArquivoRelatorio(Equip, a.quando);
    this.encerrar();
    const scope = this.host.scope;
    const failed = () => {
      scope.toast(FALHA_SALVAR_RELATORIO, {}, true);
      this.host.relatorio?.onEnd?.({ ok: false, mensagem: FALHA_SALVAR_RELATORIO });
    };
    try {
      exporter!.export({ name, type: 'application/pdf', text: '', bytes }).then(() => {
        scope.toast(textoRelatorioSalvo(name));
        this.host.relatorio?.onEnd?.({ ok: true, nome: name });
      }, failed);
    } catch {
      failed();
    }
  }

  /** The report ends with its message: no file, its wait indicator gone, polling resumed. */
  private falhar(mensagem: string): void {
    if (!this.andamento || this.andamento.scope.left) return;
    this.encerrar();
    this.retomar();
    this.host.scope.toast(mensagem);
    this.host.relatorio?.onEnd?.({ ok: false, mensagem });
  }

  private encerrar(): void {
    this.andamento?.scope.leave();
    this.andamento = undefined;
    this.etapa = 'livre';
  }

  private lembrar(form: FormRelatorio): void {
    const store = this.host.relatorio?.store;
    // Remembering is a convenience: a store that fails it costs the next form its fields, no more.
    store?.setItem(REPORT_FORM_KEY, JSON.stringify(form)).catch(() => undefined);
  }

  private now(): Date {
    return this.host.clock?.now() ?? new Date();
  }
}
