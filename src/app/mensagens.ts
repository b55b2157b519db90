/** The title of every alert that reports a failure. */
export const TITULO_ATENCAO = 'Atenção!';

/** Messages that several instrument screens show for the same failure. */
export const FALHA_COMUNICACAO = 'Falha de comunicação com equipamento.';
export const FALHA_MEDICOES = 'Falha ao ler as medições.';
