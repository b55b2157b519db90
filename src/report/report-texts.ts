// What the commissioning report says: its menu entry, its form, its wait indicator, its failures,
// and the headings and labels of the PDF.

export const MENU_RELATORIO = 'Relatório';
export const TITULO_RELATORIO = 'Relatório de comissionamento';
export const ROTULO_TECNICO = 'Técnico';
export const ROTULO_OBSERVACOES = 'Observações';
export const BOTAO_GERAR_RELATORIO = 'Gerar relatório';
export const BOTAO_CANCELAR_RELATORIO = 'Cancelar';
export const TEXTO_GERANDO_RELATORIO = 'Gerando relatório...';

export const FALHA_MEDICOES_RELATORIO = 'Não foi possível ler as medições para o relatório.';
export const FALHA_PROGRAMA_RELATORIO = 'Não foi possível ler a programação para o relatório.';
export const FALHA_GERAR_RELATORIO = 'Não foi possível gerar o relatório.';
export const FALHA_SALVAR_RELATORIO = 'Não foi possível salvar o relatório.';

export function textoRelatorioSalvo(nome: string): string {
  return `Relatório ${nome} gerado.`;
}

/** The longest technician's name and notes the form takes. */
export const TECNICO_MAX = 60;
export const OBSERVACOES_MAX = 1000;

export const SECAO_EQUIPAMENTO = 'Equipamento';
export const SECAO_OBSERVACOES = 'Observações';
export const SECAO_PROGRAMACAO = 'Programação';
export const SECAO_MEDICOES = 'Medições';
export const SECAO_ONDAS = 'Formas de onda';
export const SECAO_HARMONICOS = 'Harmônicos';

export const ROTULO_MODELO = 'Modelo';
export const ROTULO_SERIE = 'Série';
export const ROTULO_VERSAO = 'Versão';
export const ROTULO_NOME = 'Nome';
export const ROTULO_GATEWAY = 'Gateway';
export const ROTULO_SLAVE = 'Slave';
export const ROTULO_DATA = 'Data';
export const ROTULO_HORA = 'Hora';
export const ROTULO_MEDIDO_AS = 'Medições de';

/** What the report says where the form left a field empty, or the saved list has no name. */
export const TEXTO_NAO_INFORMADO = 'não informado';
export const TEXTO_NAO_SALVO = 'não está na lista de equipamentos';
export const TEXTO_SEM_OBSERVACOES = 'Nenhuma.';

/** Every page of a demonstration's report says so. */
export const SELO_RELATORIO_DEMONSTRACAO = 'DEMONSTRAÇÃO';

export function textoPagina(n: number, total: number): string {
  return `Página ${n} de ${total}`;
}
