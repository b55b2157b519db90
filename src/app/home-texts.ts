// The home screen's texts: its status lines, and the lines that say which field to check when a
// connection cannot be made.

import type { CampoConexao } from '../instruments/connection-fields.ts';
import type { Alcance } from '../instruments/identification.ts';
import type { ConnectFailure } from '../link/socket-provider.ts';
import { ENDERECO_IP_INVALIDO, ENDERECO_SLAVE_INVALIDO, PORTA_TCP_INVALIDA } from './mensagens.ts';

export const TEXTO_CONECTANDO = 'Conectando equipamento...';
export const TEXTO_SEM_CONEXAO = 'Não foi possível conectar ao equipamento.';
export const TEXTO_NAO_IDENTIFICADO = 'Não identificado.';
export const STATUS_OK = 'Ok.Blz!';
export const STATUS_FALHA = 'Faiou...';
export const STATUS_DESCONECTADO = 'Desconectado.';
/** Connected to the gateway, with no instrument identified behind it. */
export const STATUS_NAO_IDENTIFICADO = 'Conectado, não identificado.';

/** The line under "Não foi possível conectar ao equipamento." that says which field to check. */
export function motivoSemConexao(failure: ConnectFailure, alvo: Alcance): string | undefined {
  switch (failure) {
    case 'refused':
      return `O gateway recusou a conexão na porta ${alvo.PortaTCP}.`;
    case 'no-answer':
      return `Nenhum gateway respondeu no endereço ${alvo.IP}.`;
    case 'unreachable':
      return `A rede do telefone não alcança o endereço ${alvo.IP}.`;
    default:
      return undefined;
  }
}

/** The gateway answers, but no instrument at the slave address does. */
export function textoSlaveSemResposta(slave: number): string {
  return `O gateway respondeu, mas o equipamento no endereço slave ${slave} não respondeu.`;
}

/** The alert that refuses each field. */
export const CAMPO_INVALIDO: Record<CampoConexao, string> = {
  IP: ENDERECO_IP_INVALIDO,
  PORTA: PORTA_TCP_INVALIDA,
  SLAVE: ENDERECO_SLAVE_INVALIDO,
};
