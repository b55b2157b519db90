// A program backup: what `quorvia program … read` prints (the model and the fields the screen
// shows), with the serial, the firmware version, a name, the time it was made and every register
// the write sequence sends, hidden ones included. Also the rule of where a backup may be restored
// and its comparison with an instrument's program. No I/O.

import { CNF_KEY } from '../instruments/cnf-service.ts';
import type { Equipamento } from '../instruments/equipamento.ts';
import {
  CAMPOS,
  defineViews,
  descritor,
  DESCRITORES,
  elementoDe,
  permitidoEm,
  rotulo,
  textoFaixa,
  type CampoPrograma,
  type CamposPrograma,
  type ParamPrograma,
  type ProgViews,
} from './program-parameters.ts';

/** The backups' own key, beside the configuration record's, which holds nothing else. */
export const PROGRAM_BACKUPS_KEY = `${CNF_KEY}.programas`;
export const BACKUP_NOME_MAX = 45;

/** One register the write sequence sends, with the word it sends. */
export interface RegistroBackup {
  Ender: number;
  Value: number;
}

export type BackupPrograma = { REF: string } & Partial<Record<CampoPrograma, number>> & {
    SERIE: string;
    VERSAO: string;
    Nome: string;
    /** When the program was read, ISO 8601 in UTC. */
    DataHora: string;
    /** In the order the write sequence sends them. */
    Registros: RegistroBackup[];
  };

export type Identidade = Pick<Equipamento, 'REF' | 'SERIE' | 'VERSAO'>;

// The table's registers in its order, which is the same for every model.
const ENDERECOS: readonly number[] = DESCRITORES.map((d) => d.registro);
const MODE_REGISTER = descritor('prg_modo').registro;
const TEXTOS = ['REF', 'SERIE', 'VERSAO', 'Nome', 'DataHora'] as const;
const MEMBROS: ReadonlySet<string> = new Set(['REF', ...CAMPOS, ...TEXTOS, 'Registros']);
/** Faults named in one refusal; a file full of them is not listed whole. */
const ERROS_NOMEADOS = 5;

/** A value as the screen shows it: a list's entry by its text, anything else as its number. */
export function textoDe(campo: CampoPrograma, valor: number, v: ProgViews): string {
  const p = permitidoEm(campo, v);
  return (p.kind === 'lista' && p.opcoes.find((o) => o.valor === valor)?.texto) || String(valor);
}

/** The registers the write sequence sends for the table, each with its word. */
export function registrosEnviados(tabela: readonly ParamPrograma[]): RegistroBackup[] {
  return tabela.filter((e) => e.Condiction).map((e) => ({ Ender: e.Ender, Value: e.Value }));
}

/**
 * The backup of the program the table holds (as last read from the instrument, or as last
 * written to it): the fields the screen shows, as `program … read` prints them, and every
 * register that applies.
 */
export function backupDe(equip: Identidade, v: ProgViews, Nome: string, DataHora: string): BackupPrograma {
  const campos: Partial<Record<CampoPrograma, number>> = {};
  CAMPOS.forEach((campo, i) => {
    if (elementoDe(campo, v) !== undefined) campos[campo] = v.mb_programas[i].Value;
  });
  return {
    REF: equip.REF,
    ...campos,
    SERIE: equip.SERIE,
    VERSAO: equip.VERSAO,
    Nome,
    DataHora,
    Registros: registrosEnviados(v.mb_programas),
  };
}

/** The backup as JSON, its members in the order of `program … read` and then the others. */
export function backupTexto(b: BackupPrograma): string {
  const campos = Object.fromEntries(CAMPOS.filter((c) => b[c] !== undefined).map((c) => [c, b[c]]));
  return JSON.stringify({
    REF: b.REF,
    ...campos,
    SERIE: b.SERIE,
    VERSAO: b.VERSAO,
    Nome: b.Nome,
    DataHora: b.DataHora,
    Registros: b.Registros.map(({ Ender, Value }) => ({ Ender, Value })),
  });
}

const citado = (text: string) => JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
const isObjeto = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isPalavra = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff;

function lerRegistros(value: unknown, erros: string[]): RegistroBackup[] {
  if (!Array.isArray(value)) {
    erros.push('"Registros" deve ser uma lista de {"Ender": registro, "Value": valor}');
    return [];
  }
  if (value.length === 0) erros.push('"Registros" não tem nenhum registro');
  const porEndereco = new Map<number, number>();
  for (const item of value as unknown[]) {
    const chaves = isObjeto(item) ? Object.keys(item).sort().join() : '';
    if (!isObjeto(item) || chaves !== 'Ender,Value') {
      erros.push('cada item de "Registros" deve ser {"Ender": registro, "Value": valor}');
      continue;
    }
    const { Ender, Value } = item;
    if (typeof Ender !== 'number' || !ENDERECOS.includes(Ender)) {
      erros.push(`o registro ${citado(String(Ender))} não é do programa, que usa ${ENDERECOS.join(', ')}`);
    } else if (porEndereco.has(Ender)) {
      erros.push(`o registro ${Ender} aparece mais de uma vez`);
    } else if (!isPalavra(Value)) {
      erros.push(`o valor do registro ${Ender} deve ser um número inteiro de 0 a 65535`);
    } else {
      porEndereco.set(Ender, Value);
    }
  }
  // In the order the write sequence sends them, whatever order the file gives.
  return ENDERECOS.filter((e) => porEndereco.has(e)).map((Ender) => ({
    Ender,
    Value: porEndereco.get(Ender)!,
  }));
}

/**
 * A backup from what was stored or read from a file, or what keeps it from being one. A field
 * beside the registers must say what its register holds, so that an edit of one alone is
 * refused rather than half applied; an unknown member is refused rather than ignored.
 */
export function lerBackup(value: unknown): { backup: BackupPrograma } | { erros: string[] } {
  if (!isObjeto(value)) return { erros: ['não é um objeto JSON'] };
  const erros: string[] = [];
  for (const k of Object.keys(value)) if (!MEMBROS.has(k)) erros.push(`o membro ${citado(k)} não existe`);
  const textos: Partial<Record<(typeof TEXTOS)[number], string>> = {};
  for (const m of TEXTOS) {
    const t = value[m];
    if (t === undefined) erros.push(`falta "${m}"`);
    else if (typeof t !== 'string') erros.push(`"${m}" deve ser um texto`);
    else textos[m] = t;
  }
  if (textos.REF === '') erros.push('"REF" está vazio');
  const Nome = textos.Nome?.trim();
  if (Nome === '') erros.push('"Nome" está vazio');
  if (Nome && Nome.length > BACKUP_NOME_MAX) erros.push(`"Nome" passa de ${BACKUP_NOME_MAX} caracteres`);
  if (textos.DataHora !== undefined && Number.isNaN(Date.parse(textos.DataHora))) {
    erros.push('"DataHora" deve ser uma data e hora, como 2026-01-31T14:05:00.000Z');
  }
  const Registros = lerRegistros(value.Registros, erros);
  const campos: Partial<Record<CampoPrograma, number>> = {};
  CAMPOS.forEach((campo, i) => {
    const v = value[campo];
    if (v === undefined) return;
    const registro = Registros.find((r) => r.Ender === ENDERECOS[i]);
    if (!isPalavra(v)) erros.push(`"${campo}" deve ser um número inteiro de 0 a 65535`);
    else if (registro === undefined) erros.push(`"${campo}" está sem o registro ${ENDERECOS[i]}`);
    else if (registro.Value !== v)
      erros.push(`"${campo}" (${v}) não confere com o registro ${ENDERECOS[i]} (${registro.Value})`);
    else campos[campo] = v;
  });
  if (erros.length > 0) return { erros: resumir(erros) };
  const { REF, SERIE, VERSAO, DataHora } = textos as Record<(typeof TEXTOS)[number], string>;
  return { backup: { REF, ...campos, SERIE, VERSAO, Nome: Nome!, DataHora, Registros } };
}

function resumir(erros: string[]): string[] {
  if (erros.length <= ERROS_NOMEADOS) return erros;
  return [...erros.slice(0, ERROS_NOMEADOS), `e mais ${erros.length - ERROS_NOMEADOS}`];
}

/**
 * Why the backup may not be restored to this instrument, as it is now; none when it may. Only to
 * the same model, and only when each entry applies as it did when the backup was made (the serial
 * and the mode count decide some) and holds a value the entry allows for that model now.
 */
export function motivosRecusa(b: BackupPrograma, equip: Identidade, v: ProgViews): string[] {
  if (b.REF !== equip.REF) return [`o backup é de um ${b.REF} e este equipamento é um ${equip.REF}`];
  const doBackup = new Map(b.Registros.map((r) => [r.Ender, r.Value]));
  const motivos: string[] = [];
  v.mb_programas.forEach((entry, i) => {
    const campo = CAMPOS[i];
    const valor = doBackup.get(entry.Ender);
    if (entry.Condiction && valor === undefined) {
      motivos.push(`${rotulo(campo)} se aplica a este equipamento e não está no backup`);
    } else if (!entry.Condiction && valor !== undefined) {
      motivos.push(`${rotulo(campo)} está no backup e não se aplica a este equipamento`);
    } else if (valor !== undefined) {
      const p = permitidoEm(campo, v);
      if (p.kind === 'numero' && (valor < p.limites.min || valor > p.limites.max)) {
        motivos.push(`${rotulo(campo)} do backup, ${valor}, está fora de ${textoFaixa(p.limites)}`);
      } else if (p.kind === 'lista' && !p.opcoes.some((o) => o.valor === valor)) {
        const opcoes =
          p.opcoes.length <= 5 ? `: ${p.opcoes.map((o) => `${o.valor} (${o.texto})`).join(', ')}` : '';
        motivos.push(`${rotulo(campo)} do backup, ${valor}, não é uma das opções do modelo${opcoes}`);
      }
    }
  });
  return motivos;
}

/** The line that opens a refusal, naming the backup and the instrument. */
export function textoRecusa(b: BackupPrograma, equip: Identidade): string {
  return `Não é possível restaurar o backup "${b.Nome}" (${b.REF}, série ${b.SERIE}) neste equipamento (${equip.REF}, série ${equip.SERIE})`;
}

/**
 * The fields holding the backup's value of each entry that applies, hidden ones included, so
 * that the write sequence sends each of its registers; the other fields as they were. Only for a
 * backup that `motivosRecusa` lets through.
 */
export function camposDoBackup(
  b: BackupPrograma,
  tabela: readonly ParamPrograma[],
  antes: CamposPrograma,
): CamposPrograma {
  const campos = { ...antes };
  const doBackup = new Map(b.Registros.map((r) => [r.Ender, r.Value]));
  tabela.forEach((entry, i) => {
    const valor = doBackup.get(entry.Ender);
    if (entry.Condiction && valor !== undefined) campos[CAMPOS[i]] = valor;
  });
  return campos;
}

/** One line of a comparison: what the instrument holds and what the backup holds. */
export interface LinhaComparacao {
  rotulo: string;
  equipamento: string;
  backup: string;
  diferente: boolean;
  /** A line of the program, rather than of the instrument's identity. */
  programa: boolean;
}

const AUSENTE = '—';

/**
 * The instrument's identity and program beside the backup's, an entry that applies on neither
 * side left out. An entry the form does not show is marked, since a restore writes it too.
 */
export function compararBackup(b: BackupPrograma, equip: Identidade, v: ProgViews): LinhaComparacao[] {
  // The backup's own model decides how its values read (its lists, a typed CT ratio).
  const vb = defineViews(b, b.Registros.some((r) => r.Ender === MODE_REGISTER) ? 2 : 0);
  const identidade = (rotuloLinha: string, e: string, bk: string): LinhaComparacao => ({
    rotulo: rotuloLinha,
    equipamento: e,
    backup: bk,
    diferente: e !== bk,
    programa: false,
  });
  const linhas = [
    identidade('Modelo', equip.REF, b.REF),
    identidade('Série', equip.SERIE, b.SERIE),
    identidade('Versão', equip.VERSAO, b.VERSAO),
  ];
  const doBackup = new Map(b.Registros.map((r) => [r.Ender, r.Value]));
  v.mb_programas.forEach((entry, i) => {
    const campo = CAMPOS[i];
    const atual = entry.Condiction ? entry.Value : undefined;
    const salvo = doBackup.get(entry.Ender);
    if (atual === undefined && salvo === undefined) return;
    const oculto =
      atual !== undefined ? elementoDe(campo, v) === undefined : elementoDe(campo, vb) === undefined;
    const equipamento = atual === undefined ? AUSENTE : textoDe(campo, atual, v);
    const doOutro = salvo === undefined ? AUSENTE : textoDe(campo, salvo, vb);
    // By what the values mean: code 1 is "Delta" on one model and "FF" on another.
    linhas.push({
      rotulo: oculto ? `${rotulo(campo)} (oculto)` : rotulo(campo),
      equipamento,
      backup: doOutro,
      diferente: equipamento !== doOutro,
      programa: true,
    });
  });
  return linhas;
}

/** How many program entries differ, as the comparison sums them up. */
export function textoDiferencas(linhas: readonly LinhaComparacao[]): string {
  const n = linhas.filter((l) => l.programa && l.diferente).length;
  if (n === 0) return 'Nenhuma diferença no programa.';
  return n === 1 ? '1 diferença no programa.' : `${n} diferenças no programa.`;
}

const doisDigitos = (n: number) => String(n).padStart(2, '0');

/** A backup's time as the phone's clock reads it: 31/01/2026 14:05. */
export function dataHoraTexto(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const data = `${doisDigitos(d.getDate())}/${doisDigitos(d.getMonth() + 1)}/${d.getFullYear()}`;
  return `${data} ${doisDigitos(d.getHours())}:${doisDigitos(d.getMinutes())}`;
}

/** The name offered for a new backup: the instrument and the time. */
export function nomeSugerido(equip: Identidade, quando: Date): string {
  return `${equip.REF} ${equip.SERIE} ${dataHoraTexto(quando.toISOString())}`.slice(0, BACKUP_NOME_MAX);
}

/** A backup's line under its name: the instrument it was read from and when. */
export function descricaoBackup(b: BackupPrograma): string {
  return `${b.REF} - ${b.SERIE} · ${dataHoraTexto(b.DataHora)}`;
}
