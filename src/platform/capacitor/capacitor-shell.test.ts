/*
 * Checks that keepBackListenersOffBridge sends 'backbutton' listeners straight to the document
 * while other events still pass through the bridge's addEventListener. The bridged document
 * records both what went through it and the App listeners it added.
 */
import { describe, expect, it } from 'vitest';
import { keepBackListenersOffBridge } from './capacitor-shell.ts';

/**
 * A document as Capacitor's bridge leaves it: its own addEventListener, which adds a do-nothing
 * App listener for each 'backbutton' listener, and hands every listener on to the document.
 */
function bridgedDocument() {
  const doc = new EventTarget();
  const appListeners: string[] = [];
  const bridged: string[] = [];
  const original = EventTarget.prototype.addEventListener;
  // Defined on the object itself, since an own addEventListener is how the function recognises a
  // bridged document.
  Object.defineProperty(doc, 'addEventListener', {
    configurable: true,
    writable: true,
    value(this: EventTarget, ...args: Parameters<EventTarget['addEventListener']>) {
      bridged.push(args[0]);
      if (args[0] === 'backbutton') appListeners.push('backButton');
      return original.apply(this, args);
    },
  });
  return { doc, appListeners, bridged };
}

describe('document listeners of the back button on the bridge', () => {
  it.each([
    ['a press listener', 'backbutton', [], []],
    ['another event', 'deviceready', ['deviceready'], []],
  ])('%s: App listeners added %j', (_, event, bridged, appListeners) => {
    const b = bridgedDocument();
    keepBackListenersOffBridge(b.doc);
    const heard: string[] = [];
    b.doc.addEventListener(event, () => heard.push(event));
    // A real dispatch proves that the listener was added to the document, whichever way it took.
    b.doc.dispatchEvent(new Event(event));
    expect(heard).toEqual([event]);
    expect(b.bridged).toEqual(bridged);
    expect(b.appListeners).toEqual(appListeners);
  });

  it('a document the bridge did not touch is left as it is', () => {
    const doc = new EventTarget();
    keepBackListenersOffBridge(doc);
    // Still the prototype's method: nothing was wrapped, so no own property appeared.
    expect(Object.prototype.hasOwnProperty.call(doc, 'addEventListener')).toBe(false);
  });
});
