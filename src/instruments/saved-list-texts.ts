// What the select screen says while the saved list is changed, exported or imported.

import { escapeHtml } from '../app/markup.ts';
import type { Equipamento } from './equipamento.ts';
import { LIST_FILE_NAME, type ListFileRefusal, type ListImport, type SkipReason } from './saved-list-file.ts';

/**
 * The tests find alert and toast buttons by these words, so a label changed here has to change
 * there too.
 */
export const BOTAO_EDITAR = 'Editar';
export const BOTAO_CONCLUIR = 'Concluir';
export const BOTAO_IMPORTAR = 'Importar';
export const BOTAO_EXPORTAR = 'Exportar';
export const BOTAO_RENOMEAR = 'Renomear';
export const BOTAO_REMOVER = 'Remover';
export const BOTAO_SALVAR = 'Salvar';
export const BOTAO_CANCELAR = 'Cancelar';
export const BOTAO_ADICIONAR = 'Adicionar';
export const BOTAO_DESFAZER = 'Desfazer';
export const BOTAO_OK = 'OK';
export const ROTULO_NOME = 'Digite Identificação';

export const TITULO_REMOVER = 'Remover Equipamento';
export const TITULO_IMPORTAR = 'Importar Equipamentos';

export const TEXTO_REMOVIDO = 'Equipamento removido da sua lista.';
export const TEXTO_RENOMEADO = 'Ok. Nome do equipamento alterado.';
export const TEXTO_NADA_A_EXPORTAR = 'Não há equipamentos na sua lista para exportar.';
/**
 * The name comes from the constant, so the message can't drift from the file name it announces.
 */
export const TEXTO_EXPORTADO = `Ok. Lista exportada no arquivo ${LIST_FILE_NAME}.`;
export const TEXTO_NAO_EXPORTADO = 'Não foi possível exportar a lista.';
export const TEXTO_ARQUIVO_ILEGIVEL = 'Não foi possível ler o arquivo escolhido.';

/**
 * The record type makes a new refusal without a text fail to compile. The "4 MB" is typed by hand
 * and has to follow `LIST_FILE_MAX_BYTES` when that changes.
 */
export const TEXTO_RECUSA: Record<ListFileRefusal, string> = {
  'too-large': 'O arquivo escolhido é grande demais para uma lista de equipamentos (máximo de 4 MB).',
  'not-json': 'O arquivo escolhido não é uma lista de equipamentos: não está no formato JSON.',
  'not-a-list': 'O arquivo escolhido não tem uma lista de equipamentos no formato deste aplicativo.',
  empty: 'O arquivo escolhido não tem nenhum equipamento.',
};

/** Why an element was left out, for one element and for several. */
const MOTIVO: Record<SkipReason, [string, string]> = {
  duplicate: ['já está na sua lista', 'já estão na sua lista'],
  'not-an-object': ['não é um equipamento', 'não são equipamentos'],
  'no-data': ['não tem nenhum dado de equipamento', 'não têm nenhum dado de equipamento'],
  'bad-ip': ['tem um endereço IP inválido', 'têm um endereço IP inválido'],
  'bad-port': ['tem uma porta TCP inválida', 'têm uma porta TCP inválida'],
  'bad-slave': ['tem um endereço slave inválido', 'têm um endereço slave inválido'],
};

/** Positions named in a report line; the rest are counted. */
const ITENS_NOMEADOS = 10;

/** The instrument as the user knows it: its name, or its model and serial when it has none. */
export function nomeDoEquipamento(e: Equipamento): string {
  const linha = `${e.REF} - ${e.SERIE}`;
  // Gives "Painel 1 (QM4111L - 104233)", or "QM4111L - 104233" for an empty name. This is plain
  // text; nothing in it is escaped for markup.
  return e.Nome ? `${e.Nome} (${linha})` : linha;
}

export function textoConfirmaRemover(e: Equipamento): string {
  const linha = `${e.REF} - ${e.SERIE}`;
  // Each value is escaped before the bold tags go around it, so a name holding "<b>" shows as
  // typed while the tags written here still work.
  const quem = e.Nome ? `<b>${escapeHtml(e.Nome)}</b> (${escapeHtml(linha)})` : `<b>${escapeHtml(linha)}</b>`;
  return `Remover ${quem} da sua lista?`;
}

export function textoAdicionados(n: number): string {
  // The singular is for exactly 1; 0 takes the plural form.
  return n === 1
    ? 'Ok. 1 equipamento adicionado na sua lista.'
    : `Ok. ${n} equipamentos adicionados na sua lista.`;
}

/** "1", "1 e 4", "1, 2, 3, ... e mais 25". */
function itens(posicoes: number[]): string {
  const nomeados = posicoes.slice(0, ITENS_NOMEADOS).map(String);
  const resto = posicoes.length - nomeados.length;
  // With 35 positions the first ten are joined by commas and "e mais 25" follows. Exactly ten
  // leave no rest and end in "9 e 10" style.
  if (resto > 0) return `${nomeados.join(', ')} e mais ${resto}`;
  if (nomeados.length === 1) return nomeados[0];
  // Needs at least two names. An empty list would also land here and print "undefined", which is
  // why the caller skips reasons without positions.
  return `${nomeados.slice(0, -1).join(', ')} e ${nomeados.at(-1)}`;
}

/** What an import will add and what it leaves out with why, asked before anything is added. */
export function textoImportacao(importacao: ListImport): string {
  const n = importacao.added.length;
  const linhas = [
    n === 0
      ? 'Nenhum equipamento do arquivo será adicionado na sua lista.'
      : n === 1
        ? '<b>1</b> equipamento do arquivo será adicionado na sua lista.'
        : `<b>${n}</b> equipamentos do arquivo serão adicionados na sua lista.`,
  ];
  if (importacao.skipped.length > 0) {
    // The empty string becomes a blank line once the parts are joined with line breaks.
    linhas.push('', `Ignorados: ${importacao.skipped.length}`);
    // The order of the keys in `MOTIVO` sets the order of the lines, whatever order the reasons
    // have in the file. Within a line the positions keep the file's order.
    for (const motivo of Object.keys(MOTIVO) as SkipReason[]) {
      const posicoes = importacao.skipped.filter((s) => s.reason === motivo).map((s) => s.item);
      if (posicoes.length === 0) continue;
      const [um, varios] = MOTIVO[motivo];
      const rotulo = posicoes.length === 1 ? 'Item' : 'Itens';
      linhas.push(`${rotulo} ${itens(posicoes)}: ${posicoes.length === 1 ? um : varios}.`);
    }
  }
  // The result is markup. It is built from counts, positions and fixed words, with no value from
  // the imported file, so nothing here needs escaping.
  return linhas.join('<br>');
}
