// The platform facilities that screen logic, the codec's link and the services use. Each has a
// browser, an Android and (where tests or tools need it) a Node adapter, and one shared fake.

/** Result codes of the socket facility: 0 is success, negatives are network errors. */
export const SocketResult = {
  OK: 0,
  FAILED: -2,
  INVALID_ARGUMENT: -4,
  SOCKET_NOT_CONNECTED: -15,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  ADDRESS_UNREACHABLE: -109,
  TIMED_OUT: -118,
} as const;

export interface SocketCreateOptions {
  /** The socket stays open while screens change or the app is in the background. */
  persistent: boolean;
  bufferSize: number;
}

export interface SocketInfo {
  socketId: number;
  connected: boolean;
}

export interface SendInfo {
  resultCode: number;
  bytesSent: number;
}

export type ReceiveListener = (socketId: number, data: Uint8Array) => void;
export type ReceiveErrorListener = (socketId: number, resultCode: number) => void;

/**
 * A TCP client socket facility addressed by numeric handles. Operations never reject: failures
 * come back as negative result codes, and a broken connection as a receive error.
 */
export interface SocketFacility {
  create(options: SocketCreateOptions): Promise<number>;
  /** Resolves with 0 when connected, a negative code otherwise. */
  connect(socketId: number, address: string, port: number): Promise<number>;
  setKeepAlive(socketId: number, enable: boolean, delaySeconds: number): Promise<number>;
  send(socketId: number, data: Uint8Array): Promise<SendInfo>;
  disconnect(socketId: number): Promise<void>;
  close(socketId: number): Promise<void>;
  /** Undefined when the facility does not know the handle. */
  getInfo(socketId: number): Promise<SocketInfo | undefined>;
  /** Registers a listener; the returned function removes it. */
  onReceive(listener: ReceiveListener): () => void;
  onReceiveError(listener: ReceiveErrorListener): () => void;
}

/** Tells whether the phone's screen is off (a hidden page counts as off). */
export interface ScreenState {
  isScreenOff(): Promise<boolean>;
}

export interface TimerHandle {
  cancel(): void;
}

/** One-shot timers; logic schedules time only through this port. */
export interface Timers {
  after(ms: number, action: () => void): TimerHandle;
}

export interface Clock {
  now(): Date;
}

export interface WaitIndicator {
  /** Dismissing an indicator that is gone, or not yet shown, has no effect beyond removing it. */
  dismiss(): void;
}

export interface AlertButton {
  text: string;
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  /** May hold line breaks and <b> mark-up; variable parts are escaped by the caller. */
  message: string;
  buttons: AlertButton[];
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** A toast's one action, such as undoing what the toast reports; pressing it closes the toast. */
export interface ToastButton {
  text: string;
  handler: () => void;
}

export interface ToastOptions {
  message: string;
  durationMs: number;
  position: ToastPosition;
  button?: ToastButton;
}

export interface Feedback {
  showWait(text: string): WaitIndicator;
  alert(options: AlertOptions): void;
  toast(options: ToastOptions): void;
  /** Dismisses the topmost alert or wait indicator; false when none is open. */
  dismissTopOverlay(): Promise<boolean>;
}

/**
 * A navigation stack of screens registered by name. `S` maps each screen's name to the parameter
 * it is opened with, `M` each modal dialog's; the app's own maps live beside its screens.
 */
export interface Navigator<S extends object, M extends object> {
  push<K extends keyof S & string>(screen: K, params: S[K]): void;
  /** Makes the screen the root of the stack. */
  setRoot(screen: keyof S & string): void;
  openModal<K extends keyof M & string>(dialog: K, params: M[K]): void;
  /** Dismisses an open modal dialog; false when none is open. */
  dismissModal(): Promise<boolean>;
  /**
   * Offers the back action to the screen on top, which may use it itself (to close a form of its
   * own); true when it did.
   */
  backInScreen(): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  pop(): void;
}

/** A persistent store of texts under keys. Reads and writes may fail. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The runtime permissions for the phone's external storage (Android only). */
export interface Permissions {
  requestInProgress(): Promise<boolean>;
  /** Whether each of the storage permissions is granted. */
  checkStorage(): Promise<boolean>;
  requestStorage(): Promise<void>;
}

/** The platform around the app: start-up, status bar, splash screen, back button, leaving. */
export interface PlatformShell {
  readonly isAndroid: boolean;
  ready(): Promise<void>;
  styleDefaultStatusBar(): void;
  hideSplash(): void;
  /**
   * The one handler of the platform's back action (the hardware button, the browser's Back). It
   * resolves true when the press was used inside the app, false when it is the platform's to
   * carry out (the browser then leaves the page).
   */
  onBackButton(handler: () => Promise<boolean>): void;
  exitApp(): void;
}

export interface HttpResponse {
  /** The answer's status; 0 when no whole answer came (no connection, refused, timed out, unreadable). */
  status: number;
}

/** HTTPS requests whose body is not used. Never rejects: every failure comes back as the status 0. */
export interface HttpClient {
  get(url: string, headers: Record<string, string>): Promise<HttpResponse>;
}

/** Files in the app's private data directory. Operations reject when the platform fails them. */
export interface FileFacility {
  /** The private data directory's path, without a trailing separator. */
  dataDirectory(): Promise<string>;
  /** Whether a regular file is at the path. */
  exists(path: string): Promise<boolean>;
  /** Removes the file; a file that is not there is no failure. */
  remove(path: string): Promise<void>;
  /** The file's length in bytes. */
  size(path: string): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
}

/** No package of this app comes near it: a bigger answer is not the package, and is given up. */
export const DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 15_000;

/**
 * Fetches a file over HTTPS, with the usual checks of the server's certificate, into a local path.
 * Resolves once the whole file is there; rejects on any failure (no connection, a status other than
 * 200, a cut-off transfer) and on the adapter's time-out, so it always settles. A failed download
 * leaves no file at the path.
 */
export interface Downloader {
  download(url: string, path: string): Promise<void>;
}

/** Hands a file to the system's package installer, which takes over; its outcome is not reported. */
export interface PackageInstaller {
  /** Rejects when no installer takes the file. */
  open(path: string, mimeType: string): Promise<void>;
}

/** A file the app hands to the user: a download in the browser, the share sheet on Android. */
export interface ExportedFile {
  /** File name without folders, such as "quorvia-equipamentos.json". */
  name: string;
  /** MIME type, such as "text/csv". */
  type: string;
  /** A text file's content; empty for a binary one. */
  text: string;
  /** A binary file's content, such as a PDF's; when given, the file is these bytes and not `text`. */
  bytes?: Uint8Array<ArrayBuffer>;
}

/** Hands files to the user. Rejects when the platform could not write or offer the file. */
export interface FileExporter {
  export(file: ExportedFile): Promise<void>;
}

/**
 * Keeps the phone's screen on while a screen that is watched rather than touched is open. It holds
 * only while the app is in front: the platform lets go when the app goes to the background and
 * takes it again on return, until `allow`. Never rejects: a screen that dims is no failure.
 */
export interface KeepAwake {
  keep(): Promise<void>;
  allow(): Promise<void>;
}
