// The demonstration's model picker: one row per catalogue model; the model chosen waits for the
// home screen, which connects to it once it is the active screen again.

import { modelosDemonstracao, type DemoMode, type ModeloDemonstracao } from './demo-mode.ts';
import type { AppNavigator } from './screens.ts';

export const TEXTO_DEMONSTRACAO =
  'Escolha o modelo. Um equipamento simulado, dentro do próprio app, responde como o real: ' +
  'sem gateway e sem rede. Ele não pode ser adicionado à lista.';

export interface DemoPageDeps {
  demo: DemoMode;
  navigator: AppNavigator;
}

export class DemoPage {
  readonly modelos: readonly ModeloDemonstracao[] = modelosDemonstracao();

  constructor(private readonly deps: DemoPageDeps) {}

  escolher(modelo: string): void {
    this.deps.demo.escolher(modelo);
    this.deps.navigator.pop();
  }
}
