// The saved list as a file: written in the form the store keeps it, and read back by the store's
// own rule of what a saved instrument is, so that a list exported and imported again loses nothing.

import { asEquipamento, storedValue } from './cnf-service.ts';
import { campoRecusado, type CampoConexao } from './connection-fields.ts';
import type { Equipamento } from './equipamento.ts';

export const LIST_FILE_NAME = 'quorvia-equipamentos.json';
export const LIST_FILE_TYPE = 'application/json';
/** A list of 20 000 instruments takes about 2.5 MB; a file much larger than that is not one. */
export const LIST_FILE_MAX_BYTES = 4 * 1024 * 1024;

/** Why a file is not read at all. */
export type ListFileRefusal = 'too-large' | 'not-json' | 'not-a-list' | 'empty';

/** Why one element of the file's list is left out. */
export type SkipReason = 'duplicate' | 'not-an-object' | 'no-data' | 'bad-ip' | 'bad-port' | 'bad-slave';

/** An instrument no connection could reach, by the field that would refuse it. */
const RECUSADO: Record<CampoConexao, SkipReason> = { IP: 'bad-ip', PORTA: 'bad-port', SLAVE: 'bad-slave' };

export interface ListImport {
  /** The file's instruments that the list does not hold yet, in the file's order. */
  added: Equipamento[];
  /** The elements left out, by their position in the file's list (from 1), in that order. */
  skipped: Array<{ item: number; reason: SkipReason }>;
}

export function listFileText(version: string, list: readonly Equipamento[]): string {
  return storedValue({ VersaoDoApp: version, TabEquips: [...list] });
}

/** The seven members, so that exact duplicates compare equal (a number that is not one as null). */
export function equipKey(e: Equipamento): string {
  return JSON.stringify([e.IP, e.PortaTCP, e.Slave, e.REF, e.SERIE, e.VERSAO, e.Nome ?? '']);
}

const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether the text takes more than the cap in UTF-8, as a file holds it; never encodes more. */
function overCap(text: string): boolean {
  if (text.length > LIST_FILE_MAX_BYTES) return true;
  // A character that does not fit whole is left out: then some of the text is left over.
  const { read } = new TextEncoder().encodeInto(text, new Uint8Array(LIST_FILE_MAX_BYTES));
  return read < text.length;
}

/**
 * What importing the text into the list would add and leave out. An element is added when the
 * store would keep it, the home screen's fields would take its address, port and slave, and the
 * list does not hold its exact copy; copies within the file are all added, as the store keeps
 * them, so that a list imported into an empty one comes back whole. The cap counts the text's
 * bytes in UTF-8, as the file held them.
 */
export function readListFile(text: string, list: readonly Equipamento[]): ListImport | ListFileRefusal {
  return overCap(text) ? 'too-large' : readList(text, list);
}

/** As `readListFile`, for the file's bytes, which are to be UTF-8 (with a byte-order mark or not). */
export function readListBytes(bytes: Uint8Array, list: readonly Equipamento[]): ListImport | ListFileRefusal {
  if (bytes.byteLength > LIST_FILE_MAX_BYTES) return 'too-large';
  return readList(new TextDecoder().decode(bytes), list);
}

function readList(text: string, list: readonly Equipamento[]): ListImport | ListFileRefusal {
  let parsed: unknown;
  try {
    // A byte-order mark that an editor put before the text is no part of it.
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    return 'not-json';
  }
  if (!isObject(parsed)) return 'not-a-list';
  const elements = (parsed as Record<string, unknown>).TabEquips;
  if (!Array.isArray(elements)) return 'not-a-list';
  if (elements.length === 0) return 'empty';
  const held = new Set(list.map(equipKey));
  const result: ListImport = { added: [], skipped: [] };
  elements.forEach((element: unknown, i) => {
    const e = asEquipamento(element);
    if (e === undefined) {
      result.skipped.push({ item: i + 1, reason: isObject(element) ? 'no-data' : 'not-an-object' });
    } else if (held.has(equipKey(e))) {
      result.skipped.push({ item: i + 1, reason: 'duplicate' });
    } else {
      // An entry the home screen would refuse to connect to could never be used.
      const recusado = campoRecusado(e);
      if (recusado) result.skipped.push({ item: i + 1, reason: RECUSADO[recusado] });
      else result.added.push(e);
    }
  });
  return result;
}
