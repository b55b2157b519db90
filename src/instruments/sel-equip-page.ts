// The select-instrument screen's logic: the saved list, a search over name, model and serial,
// the hand-off of the chosen instrument to the home screen, and the care of the list: renaming,
// removing with undo, and the list exported to a file and imported from one.

import type { AppNavigator } from '../app/screens.ts';
import { TITULO_ATENCAO } from '../app/mensagens.ts';
import type { FileExporter } from '../platform/ports.ts';
import type { ScreenScope } from '../app/screen-scope.ts';
import type { CnfService } from './cnf-service.ts';
import type { Equipamento } from './equipamento.ts';
import type { GlobalsProvider } from './globals-provider.ts';
import { cortarNome, TEXTO_NAO_GRAVADO, TEXTO_SEM_LISTA } from './modal-equip-page.ts';
import {
  LIST_FILE_MAX_BYTES,
  LIST_FILE_NAME,
  LIST_FILE_TYPE,
  equipKey,
  listFileText,
  readListBytes,
  type ListImport,
} from './saved-list-file.ts';
import {
  BOTAO_ADICIONAR,
  BOTAO_CANCELAR,
  BOTAO_DESFAZER,
  BOTAO_OK,
  BOTAO_REMOVER,
  TEXTO_ARQUIVO_ILEGIVEL,
  TEXTO_EXPORTADO,
  TEXTO_NADA_A_EXPORTAR,
  TEXTO_NAO_EXPORTADO,
  TEXTO_RECUSA,
  TEXTO_REMOVIDO,
  TEXTO_RENOMEADO,
  textoAdicionados,
  textoConfirmaRemover,
  textoImportacao,
  TITULO_IMPORTAR,
  TITULO_REMOVER,
} from './saved-list-texts.ts';

export interface SelEquipDeps {
  cnfService: CnfService;
  globals: GlobalsProvider;
  navigator: AppNavigator;
  /**
   * The screen's alerts and toasts. It is not left with the screen: what the store answers
   * after the user moved on (a removal kept, an import refused) is still told.
   */
  scope: ScreenScope;
  /** Hands the exported list to the user: a download, or the share sheet on Android. */
  exporter?: FileExporter;
}

/** A file the user picked (a File in the browser): its length in bytes, and a part of it to read. */
export interface ArquivoEscolhido {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The list as a file, for the platform to hand to the user. */
export interface ArquivoExportado {
  nome: string;
  tipo: string;
  texto: string;
}

/** How long the toast of a removal offers to undo it. */
export const DESFAZER_MS = 5000;

/** Whether two lists hold the same instruments, member for member, in the same order. */
function sameList(a: readonly Equipamento[], b: readonly Equipamento[]): boolean {
  return a.length === b.length && a.every((e, i) => e === b[i] || equipKey(e) === equipKey(b[i]));
}

export class SelEquipPage {
  lstEquip: Equipamento[] = [];
  filter_equips: Equipamento[] = [];
  keyword: string | undefined = undefined;
  /** Whether the saved list was read: until then nothing may be written over it. */
  listaLida = false;
  /** Rows offer renaming and removing instead of being chosen. */
  editando = false;
  /** The row whose name is being edited, and the name typed so far. */
  renomeando: Equipamento | undefined = undefined;
  novoNome = '';
  /** Changes of the list, one store write at a time, each made on the list the last one left. */
  private gravacoes: Promise<void> = Promise.resolve();
  /**
   * The list this screen last read or handed to the store, to tell when another screen saved one;
   * compared only when the list is changed here, so that opening the screen costs no more than
   * reading the list.
   */
  private entregue: readonly Equipamento[] = [];
  /** The list and the lower-cased search that `filter_equips` was found by. */
  private filtradoPor: { lista: readonly Equipamento[]; key: string } | undefined;

  constructor(private readonly deps: SelEquipDeps) {}

  /** The screen's start: each opening reads the saved list afresh; a failed read leaves the lists empty. */
  start(): void {
    this.deps.cnfService.load().then(
      (config) => {
        this.lstEquip = config.TabEquips;
        this.entregue = config.TabEquips;
        this.listaLida = true;
        this.setFilter(this.keyword ?? '');
      },
      () => undefined,
    );
  }

  leaving(): void {
    this.renomeando = undefined;
  }

  setFilter(text: string): void {
    this.keyword = text;
    this.filtrar();
  }

  linha(e: Equipamento): string {
    return `${e.REF} - ${e.SERIE}`;
  }

  /**
   * The line under it: where the instrument is reached. Port and slave are addresses, written
   * as typed, without the locale's grouping; a stored value that is none shows as a dash.
   */
  linhaConexao(e: Equipamento): string {
    const valor = (v: string | number) => (v === '' || Number.isNaN(v) ? '—' : String(v));
    return `IP ${valor(e.IP)} - PORTA ${valor(e.PortaTCP)} - SLAVE ${valor(e.Slave)}`;
  }

  itemSelect(e: Equipamento): void {
    if (this.editando) return;
    if (!(e.PortaTCP > 0) || !e.IP) return;
    this.deps.globals.sel_equip = e;
    this.deps.globals.isSelect = true;
    this.deps.navigator.pop();
  }

  get podeEditar(): boolean {
    return this.editando || this.lstEquip.length > 0;
  }

  alternarEdicao(): void {
    if (!this.podeEditar) return;
    this.editando = !this.editando;
    this.renomeando = undefined;
  }

  renomear(e: Equipamento): void {
    this.renomeando = e;
    this.novoNome = cortarNome(e.Nome ?? '');
  }

  campoNovoNome(text: string): void {
    this.novoNome = cortarNome(text);
  }

  cancelarNome(): void {
    this.renomeando = undefined;
  }

  salvarNome(): void {
    const e = this.renomeando;
    if (!e) return;
    const Nome = this.novoNome;
    this.renomeando = undefined;
    if (Nome === (e.Nome ?? '')) return;
    this.alterar(
      (lista) => {
        const at = lista.indexOf(e);
        return at < 0 ? undefined : lista.with(at, { ...e, Nome });
      },
      () => this.toast(TEXTO_RENOMEADO, 2000),
    );
  }

  /** Asks first; once removed, a toast offers to put the instrument back where it was. */
  remover(e: Equipamento): void {
    this.deps.scope.ask({
      title: TITULO_REMOVER,
      message: textoConfirmaRemover(e),
      buttons: [
        { text: BOTAO_CANCELAR },
        {
          text: BOTAO_REMOVER,
          handler: () => {
            let at = -1;
            this.alterar(
              (lista) => {
                at = lista.indexOf(e);
                return at < 0 ? undefined : lista.toSpliced(at, 1);
              },
              () =>
                this.deps.scope.toast(TEXTO_REMOVIDO, {
                  durationMs: DESFAZER_MS,
                  position: 'bottom',
                  button: { text: BOTAO_DESFAZER, handler: () => this.desfazerRemocao(e, at) },
                }),
            );
          },
        },
      ],
    });
  }

  /** The list in the stored form, as a file; undefined, with a message, when there is none. */
  exportar(): ArquivoExportado | undefined {
    if (!this.listaLida) {
      this.toast(TEXTO_SEM_LISTA, 2000);
      return undefined;
    }
    if (this.lstEquip.length === 0) {
      this.toast(TEXTO_NADA_A_EXPORTAR, 2000);
      return undefined;
    }
    const texto = listFileText(this.deps.cnfService.getConfig().VersaoDoApp, this.lstEquip);
    this.toast(TEXTO_EXPORTADO, 3500);
    return { nome: LIST_FILE_NAME, tipo: LIST_FILE_TYPE, texto };
  }

  /** Exports the list and hands the file to the user. */
  async exportarArquivo(): Promise<void> {
    const arquivo = this.exportar();
    if (!arquivo || !this.deps.exporter) return;
    try {
      await this.deps.exporter.export({ name: arquivo.nome, type: arquivo.tipo, text: arquivo.texto });
    } catch {
      this.toast(TEXTO_NAO_EXPORTADO, 2000);
    }
  }

  /** Whether a file may be picked for import; an unread list would be replaced by the file's. */
  importar(): boolean {
    if (this.listaLida) return true;
    this.toast(TEXTO_SEM_LISTA, 2000);
    return false;
  }

  /**
   * Reads the picked file and says what it would add and leave out, with why; adds only when the
   * user says so. A file that cannot be read as a list changes nothing.
   */
  async importarArquivo(arquivo: ArquivoEscolhido): Promise<void> {
    if (!this.importar()) return;
    if (arquivo.size > LIST_FILE_MAX_BYTES) return this.recusar(TEXTO_RECUSA['too-large']);
    let bytes: ArrayBuffer;
    try {
      // One byte past the cap tells a file larger than its size said, without reading it all.
      bytes = await arquivo.slice(0, LIST_FILE_MAX_BYTES + 1).arrayBuffer();
    } catch {
      return this.recusar(TEXTO_ARQUIVO_ILEGIVEL);
    }
    const lido = readListBytes(new Uint8Array(bytes), this.lstEquip);
    if (typeof lido === 'string') return this.recusar(TEXTO_RECUSA[lido]);
    const message = textoImportacao(lido);
    const buttons =
      lido.added.length === 0
        ? [{ text: BOTAO_OK }]
        : [{ text: BOTAO_CANCELAR }, { text: BOTAO_ADICIONAR, handler: () => this.adicionar(lido) }];
    this.deps.scope.ask({ title: TITULO_IMPORTAR, message, buttons });
  }

  private adicionar(importacao: ListImport): void {
    let novos = 0;
    this.alterar(
      (lista) => {
        // Against the list as it is now, in case it changed while the user was asked.
        const held = new Set(lista.map(equipKey));
        const added = importacao.added.filter((e) => !held.has(equipKey(e)));
        novos = added.length;
        return novos === 0 ? undefined : [...lista, ...added];
      },
      () => this.toast(textoAdicionados(novos), 3500),
    );
  }

  private desfazerRemocao(e: Equipamento, at: number): void {
    this.alterar(
      (lista) => (lista.includes(e) ? undefined : lista.toSpliced(Math.min(at, lista.length), 0, e)),
      () => undefined,
    );
  }

  /**
   * Writes the list that `mudar` makes of the current one, and shows it only once the store has
   * it: a change the store refused is not shown as made. `mudar` gives undefined for no change.
   */
  private alterar(mudar: (lista: Equipamento[]) => Equipamento[] | undefined, feito: () => void): void {
    this.gravacoes = this.gravacoes.then(async () => {
      const { cnfService } = this.deps;
      const atual = cnfService.getConfig().TabEquips;
      // Another screen saved the list since (the add dialog, while a toast here still offers to
      // undo a removal): the change is made on that list, so that what it added is kept.
      if (!sameList(atual, this.entregue)) {
        this.lstEquip = atual;
        this.filtrar();
      }
      const nova = mudar(this.lstEquip);
      if (!nova) return;
      this.entregue = nova;
      const gravou = await cnfService
        .save({ VersaoDoApp: cnfService.getConfig().VersaoDoApp, TabEquips: nova })
        .catch(() => false);
      if (!gravou) {
        // The store's record is current again, and that is the list still shown.
        this.entregue = atual;
        this.toast(TEXTO_NAO_GRAVADO, 2000);
        return;
      }
      this.lstEquip = nova;
      this.filtrar();
      feito();
    });
    // A change that failed on its own leaves the queue open for the next one.
    this.gravacoes = this.gravacoes.catch(() => undefined);
  }

  /**
   * Recomputes the rows shown; an empty search shows the list itself. A text that holds the last
   * one (typing onward) can only find fewer of the same rows, so it searches those alone.
   */
  private filtrar(): void {
    const key = (this.keyword ?? '').toLocaleLowerCase();
    const last = this.filtradoPor;
    this.filtradoPor = { lista: this.lstEquip, key };
    if (key === '') {
      this.filter_equips = this.lstEquip;
      return;
    }
    const from = last?.lista === this.lstEquip && key.includes(last.key) ? this.filter_equips : this.lstEquip;
    this.filter_equips = from.filter((e) =>
      [e.Nome ?? '', e.REF, e.SERIE].some((field) => field.toLocaleLowerCase().includes(key)),
    );
  }

  private recusar(message: string): void {
    this.deps.scope.ask({ title: TITULO_ATENCAO, message, buttons: [{ text: BOTAO_OK }] });
  }

  // At the bottom, so that a toast still showing never hides the text of an alert opened after it.
  private toast(message: string, durationMs: number): void {
    this.deps.scope.toast(message, { durationMs, position: 'bottom' });
  }
}
