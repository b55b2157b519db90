// The app's own TCP socket plugin, as the JavaScript side sees it. Bytes travel as base64 text;
// received data and receive errors come as the plugin's events. Off Android there is no native
// side: the web fallback refuses every call, as Capacitor's plugin conventions have it.

import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import type contract from './tcp-socket-contract.json';

export const TCP_SOCKET_PLUGIN = 'QuorviaTcpSocket';

export interface ReceiveEvent {
  socketId: number;
  /** Base64. */
  data: string;
}

export interface ReceiveErrorEvent {
  socketId: number;
  resultCode: number;
}

export interface TcpSocketPlugin {
  create(options: { bufferSize: number; persistent: boolean }): Promise<{ socketId: number }>;
  connect(options: { socketId: number; address: string; port: number }): Promise<{ resultCode: number }>;
  setKeepAlive(options: {
    socketId: number;
    enable: boolean;
    delaySeconds: number;
  }): Promise<{ resultCode: number }>;
  send(options: { socketId: number; data: string }): Promise<{ resultCode: number; bytesSent: number }>;
  disconnect(options: { socketId: number }): Promise<void>;
  close(options: { socketId: number }): Promise<void>;
  getInfo(options: { socketId: number }): Promise<{ known: boolean; socketId: number; connected: boolean }>;
  /**
   * Opens the system installer on a package of the app's private files; where installing from the
   * app is not allowed yet, the installer asks for it and goes on. False when no installer opened.
   */
  installPackage(options: { path: string }): Promise<{ started: boolean }>;
  /** The Android API level the app runs on. */
  sdkLevel(options: Record<string, never>): Promise<{ sdkInt: number }>;
  addListener(event: 'receive', listener: (event: ReceiveEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'receiveError',
    listener: (event: ReceiveErrorEvent) => void,
  ): Promise<PluginListenerHandle>;
}

type ContractMethod = keyof (typeof contract)['methods'];
type PluginMethod = Exclude<keyof TcpSocketPlugin, 'addListener'>;
/** True only when the interface has exactly the contract's methods: a method missing on either side fails the type check. */
type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const METHODS_MATCH_CONTRACT: SameNames<PluginMethod, ContractMethod> = true;

/** Without the native side there are no TCP sockets: the browser build uses the socket bridge. */
export class TcpSocketWeb extends WebPlugin {
  private refuse(): Promise<never> {
    return Promise.reject(this.unavailable('TCP sockets exist only in the Android app'));
  }

  create = () => this.refuse();
  connect = () => this.refuse();
  setKeepAlive = () => this.refuse();
  send = () => this.refuse();
  disconnect = () => this.refuse();
  close = () => this.refuse();
  getInfo = () => this.refuse();
  installPackage = () => this.refuse();
  sdkLevel = () => this.refuse();
}

export const TcpSocket = registerPlugin<TcpSocketPlugin>(TCP_SOCKET_PLUGIN, {
  web: () => new TcpSocketWeb(),
});
