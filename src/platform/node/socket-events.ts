/*
 * Keeps two independent sets of listeners for a socket adapter and calls them synchronously, in
 * the order they were added. Registering returns the function that removes the listener.
 */
import type { ReceiveErrorListener, ReceiveListener } from '../ports.ts';

/** The receive and receive-error listeners of a socket facility adapter. */
export class SocketEvents {
  private readonly receiveListeners = new Set<ReceiveListener>();
  private readonly errorListeners = new Set<ReceiveErrorListener>();

  get receiveListenerCount(): number {
    return this.receiveListeners.size;
  }

  get errorListenerCount(): number {
    return this.errorListeners.size;
  }

  onReceive(listener: ReceiveListener): () => void {
    // A set holds a function once: registered twice, it is still called once.
    this.receiveListeners.add(listener);
    return () => this.receiveListeners.delete(listener);
  }

  onReceiveError(listener: ReceiveErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  emitReceive(socketId: number, data: Uint8Array): void {
    // A listener that throws ends the loop for those after it.
    for (const listener of this.receiveListeners) listener(socketId, data);
  }

  emitReceiveError(socketId: number, resultCode: number): void {
    for (const listener of this.errorListeners) listener(socketId, resultCode);
  }
}
