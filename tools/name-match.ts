// Finding one of a few names (a model's maintenance commands, a list field's entries) from what
// a technician typed: letter case, accents and blanks never matter, and nothing else may differ.
// What is found goes to an instrument, where a command or a value one letter off from the one
// meant may erase its memory or change its program: a near miss is never taken, only named back
// so that the technician can type it.
//
// A near miss allows few edits (a character added, dropped or changed, or two swapped): none in
// a name of up to 3 characters, where one edit changes a third of it or more; one up to 9
// characters; two from 10 on. Its numbers stay as they are, since a different number names a
// different thing ("APAGA CANAL 1", "APAGA CANAL 2"). A prefix names nothing: a command can
// erase the instrument's memory, and a prefix unique on one model is another command's, or
// several commands', on the next.

/** The name as compared: lower case, without accents and without blanks. */
export function normalizar(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s/gu, '');
}

/**
 * Edits that turn one text into the other: a character inserted, deleted or replaced, or two
 * adjacent ones swapped, each counting one.
 */
export function distancia(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  // Three rows of the table: two back, one back, and the one being filled.
  let before: number[] = [];
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      let d = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + cost);
      if (i > 1 && j > 1 && x[i - 1] === y[j - 2] && x[i - 2] === y[j - 1])
        d = Math.min(d, before[j - 2] + 1);
      current.push(d);
    }
    before = previous;
    previous = current;
  }
  return previous[y.length];
}

/** The edits a near miss of this name (normalised) may have. */
export function editsPermitidas(nome: string): number {
  const length = Array.from(nome).length;
  if (length <= 3) return 0;
  return length < 10 ? 1 : 2;
}

/** The numbers in a name, each whole: "10.00" holds two, and not the one of "1000". */
const numeros = (text: string) => (text.match(/\d+/gu) ?? []).join(' ');

export type Escolha<T> =
  | { kind: 'found'; item: T }
  /** Several items have the name: those, in the list's order. */
  | { kind: 'ambiguous'; items: T[] }
  /** No item has the name; it is a near miss of these, in the list's order. */
  | { kind: 'near'; items: T[] }
  | { kind: 'unknown' };

/**
 * The one item the typed name stands for: the item whose name it is, up to case, accents and
 * blanks. Two or more such items make it ambiguous; with none, the items it is a near miss of
 * are told, and not taken. A name that normalises to nothing stands for none.
 */
export function escolher<T>(typed: string, items: readonly T[], nameOf: (item: T) => string): Escolha<T> {
  const wanted = normalizar(typed);
  if (wanted === '') return { kind: 'unknown' };
  const named = items.map((item) => ({ item, name: normalizar(nameOf(item)) }));
  const exact = named.filter((n) => n.name === wanted);
  if (exact.length === 1) return { kind: 'found', item: exact[0].item };
  if (exact.length > 1) return { kind: 'ambiguous', items: exact.map((n) => n.item) };
  const close = named.filter(
    (n) => numeros(n.name) === numeros(wanted) && distancia(n.name, wanted) <= editsPermitidas(n.name),
  );
  if (close.length > 0) return { kind: 'near', items: close.map((n) => n.item) };
  return { kind: 'unknown' };
}

/** The question that names the near misses of a refused name: `Você quis dizer "A" ou "B"?`. */
export function sugestao(nomes: readonly string[]): string {
  const quoted = nomes.map((n) => `"${n}"`);
  const last = quoted.pop();
  return `Você quis dizer ${quoted.length > 0 ? `${quoted.join(', ')} ou ${last}` : last}?`;
}
