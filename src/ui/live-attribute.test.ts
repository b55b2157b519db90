/*
 * Drives LiveAttribute with a hand-made element and plain state that its callbacks read afresh, so
 * a test changes the state and then looks at what due() reports and refresh() writes. Nothing is
 * due until bind() hands over an element, and bind() itself makes the first write.
 */
import { describe, expect, it } from 'vitest';
import { LiveAttribute } from './live-attribute.ts';

/** An element that keeps its attributes and counts the writes. */
function element() {
  const attributes = new Map<string, string>();
  return {
    writes: 0,
    getAttribute: (name: string) => attributes.get(name) ?? null,
    setAttribute(name: string, value: string) {
      // Counts through `this`, so it must be called as a method of the element.
      this.writes++;
      attributes.set(name, value);
    },
  };
}

describe('a live attribute', () => {
  it('writes the value when the element is handed over, then only when it changed and is on screen', () => {
    const state = { name: 'radio-button-on', onScreen: true };
    const live = new LiveAttribute(
      'name',
      () => state.name,
      () => state.onScreen,
    );
    const e = element();
    expect(live.due()).toBe(false);
    live.bind(e as unknown as Element);
    expect(e.getAttribute('name')).toBe('radio-button-on');
    expect(live.due()).toBe(false);

    state.name = 'pulse';
    state.onScreen = false;
    expect(live.due()).toBe(false);
    // Off screen, refresh() holds the write back by itself, without the caller asking due() first.
    live.refresh();
    expect(e.getAttribute('name')).toBe('radio-button-on');

    state.onScreen = true;
    expect(live.due()).toBe(true);
    live.refresh();
    live.refresh();
    // Two writes: bind() made the first, the first refresh() the second; the repeated refresh()
    // found nothing changed.
    expect([e.getAttribute('name'), e.writes]).toEqual(['pulse', 2]);
  });

  it('follows the element the view draws anew, and leaves one it let go of alone', () => {
    const state = { name: 'pulse' };
    const live = new LiveAttribute(
      'name',
      () => state.name,
      () => true,
    );
    const first = element();
    live.bind(first as unknown as Element);
    // From here the old element must keep 'pulse', whatever the state becomes.
    live.bind(undefined);
    state.name = 'radio-button-off';
    expect(live.due()).toBe(false);
    live.refresh();
    expect(first.getAttribute('name')).toBe('pulse');
    const second = element();
    live.bind(second as unknown as Element);
    expect(second.getAttribute('name')).toBe('radio-button-off');
  });
});
