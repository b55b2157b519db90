// The update check: ask the maker's update service whether a newer package exists, offer it,
// fetch it into the app's private directory and hand it to the package installer. No failure is
// shown to the user but one: a package that was fetched and checked and that no installer opened,
// for then only the user can act. Every path ends with the wait indicator dismissed.

import type { JApp } from '../app/j-app.ts';
import { TITULO_ATENCAO } from '../app/mensagens.ts';
import type { GlobalsProvider } from '../instruments/globals-provider.ts';
import { isHttps } from '../settings.ts';
import type { Downloader, Feedback, FileFacility, HttpClient, PackageInstaller } from '../platform/ports.ts';
import { checkAndroidPackage, type ByteSource } from './android-package.ts';

export interface UpdateDeps {
  globals: Pick<GlobalsProvider, 'ws_serviceUpdate' | 'ws_urlApkFile' | 'ws_apkFile'>;
  japp: Pick<JApp, 'versionapp' | 'packageapp'>;
  http: HttpClient;
  files: FileFacility;
  downloader: Downloader;
  installer: PackageInstaller;
  feedback: Feedback;
}

export const TEXTO_ATUALIZACAO_DISPONIVEL = 'Uma atualização do aplicativo está disponível. Obter agora?';
export const TEXTO_OBTENDO_ATUALIZACAO = 'Obtendo atualização...';
export const BOTAO_SIM = 'Sim';
export const BOTAO_NAO = 'Não';
export const BOTAO_OK = 'OK';
export const TEXTO_INSTALACAO_NAO_INICIADA =
  'A atualização foi obtida, mas a instalação não pôde ser iniciada. Feche e abra o aplicativo para tentar de novo e, se o Android pedir, permita que ele instale aplicativos.';
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** The service signals a newer package with this status; any other answer means none. */
const STATUS_UPDATE_AVAILABLE = 410;

const CHECK_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/x-www-form-urlencoded',
  Accept: 'application/json',
};

export class UpdateProvider {
  readonly serviceAsm: string;
  readonly urlApkFile: string;
  readonly apkFile: string;
  readonly version: string;
  readonly package: string;

  /** The check or download in flight, which never rejects. */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: UpdateDeps) {
    this.serviceAsm = deps.globals.ws_serviceUpdate;
    this.urlApkFile = deps.globals.ws_urlApkFile;
    this.apkFile = deps.globals.ws_apkFile;
    this.version = deps.japp.versionapp;
    this.package = deps.japp.packageapp;
  }

  getVersionApp(): string {
    return this.version;
  }

  /** The version-check address, with the package identifier and the running version as its query. */
  get checkAddress(): string {
    const query = new URLSearchParams([
      ['AppName', this.package],
      ['AppVersion', this.version],
    ]);
    return `${this.serviceAsm}?${query}`;
  }

  /** The package's address on the update host. */
  get packageAddress(): string {
    return `${this.urlApkFile}/${encodeURIComponent(this.apkFile)}`;
  }

  /** Asks the service; offers the download when it answers that a newer package exists. */
  verifUpdate(): Promise<void> {
    return this.track(this.check());
  }

  /** Fetches the package and opens it with the installer. */
  download(): Promise<void> {
    return this.track(this.fetchAndInstall());
  }

  /** Resolves when the check or download in flight has ended. */
  whenIdle(): Promise<void> {
    return this.work;
  }

  private track(job: Promise<void>): Promise<void> {
    const settled = job.catch(() => undefined);
    this.work = Promise.all([this.work, settled]).then(() => undefined);
    return settled;
  }

  private async check(): Promise<void> {
    const address = this.checkAddress;
    if (!isHttps(address)) return;
    let status: number;
    try {
      ({ status } = await this.deps.http.get(address, { ...CHECK_HEADERS }));
    } catch {
      return;
    }
    if (status !== STATUS_UPDATE_AVAILABLE) return;
    this.deps.feedback.alert({
      title: TITULO_ATENCAO,
      message: TEXTO_ATUALIZACAO_DISPONIVEL,
      buttons: [{ text: BOTAO_SIM, handler: () => void this.download() }, { text: BOTAO_NAO }],
    });
  }

  private async fetchAndInstall(): Promise<void> {
    const { files, downloader, installer, feedback } = this.deps;
    const address = this.packageAddress;
    if (!isHttps(address)) return;
    const directory = await files.dataDirectory();
    const path = `${directory.replace(/\/+$/, '')}/${this.apkFile}`;
    // A package left by an earlier download must not be taken for this one.
    if (await files.exists(path)) await files.remove(path);

    const wait = feedback.showWait(TEXTO_OBTENDO_ATUALIZACAO);
    try {
      await downloader.download(address, path);
    } catch {
      return;
    } finally {
      wait.dismiss();
    }

    if (!(await files.exists(path))) return;
    const source: ByteSource = {
      size: await files.size(path),
      read: (offset, length) => files.read(path, offset, length),
    };
    const verdict = await checkAndroidPackage(source).catch(() => 'unreadable' as const);
    if (verdict !== 'apk') {
      await files.remove(path);
      return;
    }
    try {
      await installer.open(path, APK_MIME_TYPE);
    } catch {
      // The package stays; the next start's check offers the update again.
      feedback.alert({
        title: TITULO_ATENCAO,
        message: TEXTO_INSTALACAO_NAO_INICIADA,
        buttons: [{ text: BOTAO_OK }],
      });
    }
  }
}
