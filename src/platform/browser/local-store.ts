/*
 * Keeps texts in the page's localStorage behind promises, so a call that throws becomes a
 * rejection, and asks for a redraw after success and failure alike.
 */
import type { KeyValueStore } from '../ports.ts';
import { runtime } from '../../ui/runtime.ts';

/** The key-value store on the page's localStorage. */
export class LocalStore implements KeyValueStore {
  async getItem(key: string): Promise<string | null> {
    try {
      return localStorage.getItem(key);
    } finally {
      runtime.invalidate();
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    try {
      localStorage.setItem(key, value);
    } finally {
      runtime.invalidate();
    }
  }
}
