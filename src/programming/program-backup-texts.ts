// What the programming screen says while it saves, compares and restores program backups.

import { escapeHtml } from '../app/markup.ts';

export const TITULO_BACKUPS = 'Backups';
export const BOTAO_SALVAR_BACKUP = 'Salvar Backup';
export const ROTULO_NOME_BACKUP = 'Nome do backup';
export const BOTAO_SALVAR = 'Salvar';
export const BOTAO_CANCELAR = 'Cancelar';
export const BOTAO_SUBSTITUIR = 'Substituir';
export const BOTAO_COMPARAR = 'Comparar';
export const BOTAO_RESTAURAR = 'Restaurar';
export const BOTAO_FECHAR = 'Fechar';
export const BOTAO_DESCARTAR = 'Descartar';
export const BOTAO_OK = 'OK';

export const TEXTO_SEM_BACKUPS = 'Nenhum backup salvo.';
export const TEXTO_LENDO_BACKUPS = 'Lendo backups...';
export const TEXTO_BACKUPS_ILEGIVEIS = 'Não foi possível ler os backups salvos.';
export const TEXTO_BACKUP_NAO_SALVO = 'Não foi possível salvar o backup.';
/** Why a restore cannot be judged yet: the rule needs the instrument's program and mode count. */
export const TEXTO_PROGRAMA_NAO_LIDO = 'o programa do equipamento ainda não foi lido';

export const COLUNA_EQUIPAMENTO = 'Equipamento';
export const COLUNA_BACKUP = 'Backup';

export const TITULO_SALVAR_BACKUP = 'Salvar Backup';

export function textoBackupSalvo(nome: string): string {
  return `Ok. Backup "${nome}" salvo.`;
}

export function textoSubstituir(nome: string): string {
  return `Já existe um backup chamado <b>${escapeHtml(nome)}</b>. Substituí-lo pelo programa do equipamento?`;
}

export function textoComparacao(nome: string): string {
  return `Equipamento e backup "${nome}"`;
}

export function textoRestaurado(nome: string): string {
  return `Valores do backup "${nome}" no formulário: confira e toque em Enviar Programa para gravá-los no equipamento.`;
}

/** The alert's text: the opening line, then one line for each reason. */
export function textoAlertaRecusa(abertura: string, motivos: readonly string[]): string {
  return `${escapeHtml(abertura)}:<br>${motivos.map((m) => `• ${escapeHtml(m)}.`).join('<br>')}`;
}
