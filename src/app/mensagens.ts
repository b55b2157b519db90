/** The title of every alert that reports a failure. */
export const TITULO_ATENCAO = 'Atenção!';

/** Messages that several instrument screens show for the same failure. */
export const FALHA_COMUNICACAO = 'Falha de comunicação com equipamento.';
export const FALHA_MEDICOES = 'Falha ao ler as medições.';

/** A connection field that no connection can be made to: the form's and the saved list's. */
export const ENDERECO_IP_INVALIDO = 'Endereço IP inválido.';
export const PORTA_TCP_INVALIDA = 'Porta TCP inválida.';
export const ENDERECO_SLAVE_INVALIDO = 'Endereço slave inválido.';
