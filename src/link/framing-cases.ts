// The link's gathering cases as data: an answer split anywhere, late answers to earlier requests
// before it, whole or cut, in pieces of every size. The link's tests run the link through them,
// and the link benchmark its reference framer, so that both are held to the same cases.

import { buildRequest } from './codec.ts';
import { fromHex } from './hex.ts';

export interface FramingCase {
  name: string;
  /** Transaction identifiers of the requests sent before `request` on the same connection, in turn. */
  before: readonly number[];
  /** The request whose answer the read waits for. */
  request: Uint8Array;
  /** What arrives while the read waits, one receive event each. */
  pieces: readonly Uint8Array[];
  /** What the read completes with once the last piece is in, and not before. */
  answer: Uint8Array;
}

/** A read of 2 registers at 17 with transaction identifier `id`. */
export function requestWith(id: number): Uint8Array {
  return buildRequest({ transactionId: id, unit: 1, fn: 3, address: 17, count: 2, words: [] });
}

/** The whole answer to `requestWith(id)`. */
export function answerTo(id: number): Uint8Array {
  return Uint8Array.of(id >> 8, id & 0xff, 0, 0, 0, 7, 1, 3, 4, 0, 0x0a, 0, 0x0b);
}

/** An answer to request `id` of function 4 with `dataBytes` data bytes. */
export function longAnswerTo(id: number, dataBytes: number): Uint8Array {
  const length = dataBytes + 3;
  return Uint8Array.from([
    id >> 8,
    id & 0xff,
    0,
    0,
    length >> 8,
    length & 0xff,
    1,
    4,
    dataBytes,
    ...new Array<number>(dataBytes).fill(0x5a),
  ]);
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Which answers are late, by identifier. Each row: the identifiers sent in turn (the last one is
 * the read's), the identifier of the answer that comes first, and whether it is dropped as late;
 * one that is not completes the read, for the codec to reject.
 */
export const LATE_ID_CASES: ReadonlyArray<[string, number[], number, boolean]> = [
  ['the request before', [6, 7], 6, true],
  ['the request 16 back', range(1, 17), 1, true],
  ['the request 17 back', range(1, 18), 1, false],
  ['identifier 0, never sent', [6, 7], 0, false],
  ['64999 while the current identifier is 1', [64998, 64999, 1], 64999, true],
  ['64998 while the current identifier is 1', [64998, 64999, 1], 64998, true],
  ['an identifier not sent on this connection', [6, 7], 8, false],
];

const REQUEST = requestWith(7);
const ANSWER = answerTo(7);
const STALE = fromHex('00 06 00 00 00 05 01 03 02 00 01');
const COIL_REQUEST = fromHex('00 07 00 00 00 06 01 05 03 e9 ff 00');

const concat = (...frames: Uint8Array[]) => Uint8Array.from(frames.flatMap((frame) => [...frame]));

function cut(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

/** Late answers of every length the screens get, then the read's own answer. */
const LATE_STREAM = concat(answerTo(6), longAnswerTo(7, 200), answerTo(8), longAnswerTo(6, 40), answerTo(9));

export const FRAMING_CASES: readonly FramingCase[] = [
  ...range(1, ANSWER.length - 1).map((at) => ({
    name: `an answer split after byte ${at}`,
    before: [],
    request: REQUEST,
    pieces: [ANSWER.slice(0, at), ANSWER.slice(at)],
    answer: ANSWER,
  })),
  {
    name: 'an answer in one-byte pieces',
    before: [],
    request: REQUEST,
    pieces: cut(ANSWER, 1),
    answer: ANSWER,
  },
  {
    name: 'an answer behind a late answer in the same event',
    before: [6],
    request: REQUEST,
    pieces: [concat(STALE, ANSWER)],
    answer: ANSWER,
  },
  {
    name: 'an answer behind a late answer in an earlier event',
    before: [6],
    request: REQUEST,
    pieces: [STALE, ANSWER],
    answer: ANSWER,
  },
  {
    name: 'an answer behind a late answer split across the current one',
    before: [6],
    request: REQUEST,
    pieces: [STALE.slice(0, 8), concat(STALE.slice(8), ANSWER)],
    answer: ANSWER,
  },
  {
    name: 'an answer to function 5, whole at 8 bytes',
    before: [],
    request: COIL_REQUEST,
    pieces: [fromHex('00 07 00 00 00 06 01'), fromHex('05')],
    answer: fromHex('00 07 00 00 00 06 01 05'),
  },
  ...range(1, LATE_STREAM.length).map((size) => ({
    name: `late answers in ${size}-byte pieces, then the read's own`,
    before: [6, 7, 8],
    request: requestWith(9),
    pieces: cut(LATE_STREAM, size),
    answer: answerTo(9),
  })),
  ...LATE_ID_CASES.map(([name, ids, lateId, dropped]) => {
    const current = ids[ids.length - 1];
    return {
      name: `an answer to ${name}, ${dropped ? 'dropped' : 'taken'}`,
      before: ids.slice(0, -1),
      request: requestWith(current),
      pieces: dropped ? [answerTo(lateId), answerTo(current)] : [answerTo(lateId)],
      answer: dropped ? answerTo(current) : answerTo(lateId),
    };
  }),
];
