/*
 * Runs lookUpBridge against made-up fetch functions, so no request goes out and the time bound
 * passes on a fake clock. An answer is a function from the request's init to a promised Response;
 * fakeFetch wraps it and records each call, so a test can check what was asked as well as what
 * came back. The fake clock goes in before the look-up starts, since its timer has to be made
 * there to be advanced and counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_LOOKUP_MS, lookUpBridge } from './bridge-address.ts';

const ADDRESS = { url: 'ws://127.0.0.1:41234/', token: 'a-token' };

/** A fetch that answers every request with `answer`, keeping what it was asked. */
function fakeFetch(answer: (init: RequestInit | undefined) => Promise<Response>) {
  const asked: Array<{ input: unknown; init: RequestInit | undefined }> = [];
  const impl = ((input: unknown, init?: RequestInit) => {
    asked.push({ input, init });
    return answer(init);
  }) as typeof fetch;
  return { impl, asked };
}

/**
 * The Response is built on each call, because a body can be read just once.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

/** Headers at once, then a body that never ends. */
const endlessBody = () => Promise.resolve(new Response(new ReadableStream({ start: () => undefined })));

/** A server that takes the request and never answers, until the request is aborted. */
const silent = (init: RequestInit | undefined) =>
  new Promise<Response>((_, reject) =>
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

/** A server that ignores the abort too. */
const deaf = () => new Promise<Response>(() => undefined);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('looking the bridge up', () => {
  it("asks the page's own server, past any cache, and takes the address and token it gives", async () => {
    // The extra field must not come through: toEqual would fail on it.
    const { impl, asked } = fakeFetch(json({ ...ADDRESS, extra: 1 }));
    expect(await lookUpBridge(impl)).toEqual(ADDRESS);
    expect(asked.map(({ input, init }) => [input, init?.cache])).toEqual([['/bridge.json', 'no-store']]);
  });

  // The 403 row carries a valid address, so the status alone has to turn it down.
  it.each<[string, (init: RequestInit | undefined) => Promise<Response>]>([
    ['an error status', json(ADDRESS, 403)],
    ['a body that is no JSON', () => Promise.resolve(new Response('<html>'))],
    ['null', json(null)],
    ['an address without a token', json({ url: ADDRESS.url })],
    ['a token that is no text', json({ url: ADDRESS.url, token: 7 })],
    ['an address that is no text', json({ url: 41234, token: ADDRESS.token })],
    ['a list', json([ADDRESS.url, ADDRESS.token])],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives no address', async (_name, answer) => {
    expect(await lookUpBridge(fakeFetch(answer).impl)).toBeUndefined();
  });

  // The first of these rejects on the abort; the other two never settle, so there the timer's side
  // of the race must end the look-up.
  it.each([
    ['a server that never answers', silent],
    ['a server that ignores the abort', deaf],
    ['a body that never ends', endlessBody],
  ])('%s is given up on at the bound, and the request aborted', async (_name, answer) => {
    const { impl, asked } = fakeFetch(answer);
    let result: unknown = 'pending';
    // Not awaited, as the clock stands still until advanced; 'pending' tells an unfinished look-up
    // from one that gave undefined.
    void lookUpBridge(impl).then((found) => (result = found));
    await vi.advanceTimersByTimeAsync(BRIDGE_LOOKUP_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
    expect(asked[0].init?.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind after an answer', async () => {
    // Here the answer wins the race, and the timer must still be cleared.
    await lookUpBridge(fakeFetch(json(ADDRESS)).impl);
    expect(vi.getTimerCount()).toBe(0);
  });
});
