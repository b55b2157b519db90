/*
 * Supplies the about screen with the version line, built from the running app's version, and a
 * fixed change history that `AboutPageView` draws as it stands.
 */
import type { JApp } from './j-app.ts';

/** Each version of the app with what it brought, newest first. */
export const HISTORICO: ReadonlyArray<{ versao: string; mudancas: readonly string[] }> = [
  { versao: 'v. 0.1.1', mudancas: ['Programação: Geral', 'Programação: Registros'] },
  {
    versao: 'v. 0.0.6',
    mudancas: [
      'Manutenção: Correções no envio de comando',
      'Supervisão On-Line: Suspensão da conexão enquanto tela desligada',
    ],
  },
  { versao: 'v. 0.0.3', mudancas: ['Conexão TCP/IP Gateway Tavrel', 'Supervisão On-Line'] },
];

export class AboutPage {
  readonly versao: string;
  readonly historico = HISTORICO;

  constructor(japp: JApp) {
    // Copied once at construction, so a later change of `versionapp` would not show.
    this.versao = japp.versionapp;
  }

  get linhaVersao(): string {
    return `Versão ${this.versao}`;
  }
}
