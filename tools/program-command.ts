// `quorvia program`: the programming screen's read and write sequences on the command line. The
// instrument is identified as the home screen does it, the program is read as the screen reads
// it on opening, and a write takes only what the screen's form would let through.

import type { Equipamento } from '../src/instruments/equipamento.ts';
import { ProgPage } from '../src/programming/prog-page.ts';
import { started } from '../src/app/screens.ts';
import {
  CAMPOS,
  campoValido,
  LIMITES,
  rotulo,
  textoFaixa,
  type CampoNumerico,
  type CampoPrograma,
} from '../src/programming/program-parameters.ts';
import { escolher, sugestao, type Escolha } from './name-match.ts';
import { textoRecusa } from '../src/programming/program-backup.ts';
import { BackupFile, backupNome, readBackupFile } from './program-backup-file.ts';
import {
  defineCommand,
  hostOf,
  identifyFrom,
  instrumentOptions,
  parseCommandLine,
  quoted,
  UsageError,
} from './identify.ts';

export const PROGRAM_HELP = `Uso: quorvia program HOST [--port 502] [--slave 1] [--trace] read [--backup ARQUIVO]
     quorvia program HOST [--port 502] [--slave 1] [--trace] write NOME=VALOR...
     quorvia program HOST [--port 502] [--slave 1] [--trace] write --from ARQUIVO

Lê a programação do equipamento como a tela de programação e a imprime como um objeto JSON, ou
escreve os valores dados, validados como o formulário da tela os valida.
  --port PORTA           porta TCP do gateway (502)
  --slave N              endereço slave do equipamento, de 0 a 255 (1)
  --trace                mostra cada quadro enviado e recebido, em hexadecimal, com o tempo de resposta
  --backup ARQUIVO       grava também um backup do programa lido no ARQUIVO, com série, versão,
                         data e hora e todos os registros que a escrita envia; o nome do backup é
                         o do arquivo
  --from ARQUIVO         restaura o backup do ARQUIVO, só num equipamento do mesmo modelo em que
                         cada registro vale como quando o backup foi feito

  NOME: ${CAMPOS.join(', ')}
  Listas (Relação do TC sem digitação, Tipo de Ligação, Funcionamento) pelo código do valor ou
  pelo texto da opção, como prg_tp_ligacao=Estrela: maiúsculas, acentos e espaços não contam; um
  texto com um pequeno erro de digitação é recusado, nada é escrito, e a opção mais parecida é
  sugerida (Você quis dizer "Estrela"?).

Códigos de saída: 0 concluído; 1 falha com o equipamento, ou valor recusado (nada é escrito);
2 uso incorreto, NOME que não é de nenhum campo, ou texto de opção com erro de digitação (nada é
escrito).`;

/** An edit the command was asked for, as typed. */
interface Atribuicao {
  campo: CampoPrograma;
  texto: string;
}

const isCampo = (name: string): name is CampoPrograma => (CAMPOS as readonly string[]).includes(name);

const programOptions = {
  ...instrumentOptions,
  backup: { type: 'string' },
  from: { type: 'string' },
} as const;

function parse(args: string[]) {
  const { values, positionals } = parseCommandLine(args, programOptions);
  const host = hostOf(positionals);
  const [action, ...rest] = positionals.slice(1);
  if (action !== 'read' && action !== 'write') throw new UsageError('informe read ou write');
  if (action === 'read' && rest.length > 0) throw new UsageError(`argumento a mais: ${quoted(rest[0])}`);
  if (action === 'write' && values.backup !== undefined) throw new UsageError('--backup é de read');
  if (action === 'read' && values.from !== undefined) throw new UsageError('--from é de write');
  if (action === 'write' && values.from !== undefined && rest.length > 0)
    throw new UsageError('--from não se combina com NOME=VALOR');
  if (action === 'write' && values.from === undefined && rest.length === 0)
    throw new UsageError('informe ao menos um NOME=VALOR');
  const seen = new Set<string>();
  const pedidos = rest.map((arg) => {
    const match = /^([^=]+)=(.*)$/.exec(arg);
    if (!match) throw new UsageError(`esperado NOME=VALOR: ${quoted(arg)}`);
    const [, name, texto] = match;
    if (seen.has(name)) throw new UsageError(`${quoted(name)} informado mais de uma vez`);
    seen.add(name);
    return { name, texto };
  });
  return { values, host, action, pedidos };
}

type Opcao = Readonly<{ texto: string; valor: number }>;

/**
 * The entry of a list the text stands for: the entry of that code when it is digits, or else the
 * entry of that text, matched as command names are. An entry whose text is its code (a CT ratio)
 * is named by its code only, so that no other number is ever read as one of them.
 */
function opcaoDe(opcoes: readonly Opcao[], texto: string): Escolha<Opcao> {
  if (/^\d+$/.test(texto.trim())) {
    const item = opcoes.find((o) => o.valor === Number(texto));
    return item ? { kind: 'found', item } : { kind: 'unknown' };
  }
  const nomeadas = opcoes.filter((o) => o.texto !== String(o.valor));
  return escolher(texto, nomeadas, (o) => o.texto);
}

/** Why a value cannot go in; `digitacao` when it is a near miss of a list entry. */
interface Recusa {
  texto: string;
  digitacao?: boolean;
}

/**
 * Puts the value into the field as the form would take it, or says why it cannot go in. What a
 * refused value may have left in the form is never sent: any refusal ends the command.
 */
function editar(page: ProgPage, equip: Equipamento, { campo, texto }: Atribuicao): Recusa | undefined {
  const shown = CAMPOS.filter((c) => page.elemento(c) !== undefined);
  if (page.elemento(campo) === undefined) {
    return {
      texto: `O modelo ${equip.REF} (série ${equip.SERIE}) não tem o campo ${campo} (${rotulo(campo)}). Campos do modelo: ${shown.join(', ') || 'nenhum'}.`,
    };
  }
  const opcoes = page.opcoes(campo);
  if (opcoes) {
    const chosen = opcaoDe(opcoes, texto);
    // As the screen takes a choice: by the entry's value code.
    if (chosen.kind === 'found' && page.editar(campo, chosen.item.valor)) return undefined;
    const invalido = `Valor inválido para ${campo} (${rotulo(campo)}): ${quoted(texto)}.`;
    // A near miss is not taken: it may be another entry than the one meant.
    if (chosen.kind === 'near')
      return { texto: `${invalido} ${sugestao(chosen.items.map((o) => o.texto))}`, digitacao: true };
    const choices = opcoes.map(({ texto: t, valor }) => (String(valor) === t ? t : `${valor} (${t})`));
    return { texto: `${invalido} Opções: ${choices.join(', ')}.` };
  }
  const numerico = campo as CampoNumerico;
  if (campoValido(numerico, texto)) {
    page.editar(campo, texto);
    return undefined;
  }
  return {
    texto: `Valor inválido para ${campo} (${rotulo(campo)}): ${quoted(texto)}. Informe um número de ${textoFaixa(LIMITES[numerico])}.`,
  };
}

/** The fields the screen shows for the model, by name, with what the instrument holds or was sent. */
function programa(page: ProgPage, equip: Equipamento, escrito: boolean) {
  const shown: Record<string, number | string> = { REF: equip.REF };
  CAMPOS.forEach((campo, i) => {
    if (page.elemento(campo) !== undefined) shown[campo] = escrito ? page.mb_programas[i].Value : page[campo];
  });
  return shown;
}

export const runProgram = defineCommand('quorvia program', PROGRAM_HELP, async (args, io) => {
  const { values, host, action, pedidos } = parse(args);
  const unknown = pedidos.filter((p) => !isCampo(p.name));
  // A name that is no field of any model is the user's to mend, whatever the instrument.
  if (unknown.length > 0) {
    for (const { name } of unknown)
      io.err(`O campo ${quoted(name)} não existe. Campos: ${CAMPOS.join(', ')}.`);
    return 2;
  }

  const arquivo = values.backup === undefined ? undefined : BackupFile.open(values.backup);
  const restauracao = values.from === undefined ? undefined : readBackupFile(values.from);

  const identified = await identifyFrom(values, host, io).catch((error: unknown) => {
    arquivo?.discard();
    throw error;
  });
  if (!identified) {
    arquivo?.discard();
    return 1;
  }
  const { app, equip } = identified;
  let ended: (concluida: boolean) => void = () => undefined;
  const nextEnd = () => new Promise<boolean>((resolve) => (ended = resolve));
  let end = nextEnd();
  const page = started(
    new ProgPage({ Equip: equip, ...app.screenDeps(), onDone: (_, concluida) => ended(concluida) }),
  );
  void io.stopped.then(() => page.leaving());

  const finish = async (code: number) => {
    page.leaving();
    arquivo?.discard();
    await app.link.Close();
    return code;
  };

  if (!(await end)) return finish(1);
  if (action === 'read') {
    if (arquivo) {
      try {
        arquivo.write(page.backups.backupAtual(backupNome(arquivo.path), io.clock.now()));
      } catch (error) {
        await finish(1);
        throw error;
      }
    }
    io.out(JSON.stringify(programa(page, equip, false)));
    return finish(0);
  }
  if (restauracao) {
    // As the screen restores: the backup's values into the form, refused when it does not fit.
    const motivos = page.backups.aplicarBackup(restauracao);
    if (motivos.length > 0) {
      io.err(`${textoRecusa(restauracao, equip)}: ${motivos.join('; ')}.`);
      return finish(1);
    }
  }

  const atribuicoes: Atribuicao[] = pedidos.map(({ name, texto }) => ({
    campo: name as CampoPrograma,
    texto,
  }));
  const recusas = atribuicoes.map((a) => editar(page, equip, a)).filter((r) => r !== undefined);
  if (recusas.length > 0) {
    for (const r of recusas) io.err(r.texto);
    return finish(recusas.some((r) => r.digitacao) ? 2 : 1);
  }
  const invalidos = page.camposInvalidos();
  if (invalidos.length > 0) {
    for (const campo of invalidos) {
      io.err(
        `O equipamento tem ${campo} (${rotulo(campo)}) = ${JSON.stringify(page[campo])}, fora de ${textoFaixa(LIMITES[campo])}: informe ${campo}=VALOR.`,
      );
    }
    return finish(1);
  }
  end = nextEnd();
  page.enviarPrograma();
  if (!(await end)) return finish(1);
  io.out(JSON.stringify(programa(page, equip, true)));
  return finish(0);
});
