// Start-up: wait for the platform, ask for the storage permissions, put the home screen at the
// root and open the link's gate; and the hardware back button's rules.

import { TITULO_ATENCAO } from './mensagens.ts';
import type { AppNavigator } from './screens.ts';
import type { CnfService } from '../instruments/cnf-service.ts';
import type { SocketProvider } from '../link/socket-provider.ts';
import type { Feedback, PlatformShell, Timers } from '../platform/ports.ts';

export interface AppRootDeps {
  link: SocketProvider;
  cnfService: CnfService;
  platform: PlatformShell;
  feedback: Feedback;
  navigator: AppNavigator;
  timers: Timers;
}

export const TEXTO_SEM_PERMISSOES = 'Sem as permissões, não é possível usar todos os recursos do App.';
export const TEXTO_TOQUE_NOVAMENTE = 'Toque novamente para fechar';
const PERMISSION_RETRY_MS = 1000;

export class AppRoot {
  counterClose = 0;
  rootPage: 'HomePage' | undefined = undefined;

  constructor(private readonly deps: AppRootDeps) {
    deps.link.isReady = false;
  }

  async initializeApp(): Promise<void> {
    await this.deps.platform.ready();
    this.deps.platform.styleDefaultStatusBar();
    await this.setPermission();
  }

  async setPermission(): Promise<void> {
    const { cnfService, feedback, timers } = this.deps;
    const outcome = await cnfService.getPermission();
    if (outcome === 'undetermined') {
      timers.after(PERMISSION_RETRY_MS, () => void this.setPermission());
    } else if (cnfService.isPermission === 1) {
      this.startPlatform();
    } else {
      feedback.alert({
        title: TITULO_ATENCAO,
        message: TEXTO_SEM_PERMISSOES,
        buttons: [{ text: 'OK', handler: () => this.startPlatform() }],
      });
    }
  }

  startPlatform(): void {
    const { platform, navigator, link } = this.deps;
    if (this.rootPage) return;
    platform.onBackButton(() => this.backButton());
    this.rootPage = 'HomePage';
    navigator.setRoot('HomePage');
    platform.hideSplash();
    link.isReady = true;
  }

  /**
   * One press of the back action: true when it was used inside the app. On the bare home screen
   * Android leaves at the second press; a browser leaves the page at once, the link closed.
   */
  async backButton(): Promise<boolean> {
    const { feedback, navigator, link, platform } = this.deps;
    if (
      (await feedback.dismissTopOverlay()) ||
      (await navigator.dismissModal()) ||
      (await navigator.backInScreen())
    ) {
      this.counterClose = 0;
      return true;
    }
    if (await navigator.canGoBack()) {
      this.counterClose = 0;
      navigator.pop();
      return true;
    }
    if (!platform.isAndroid) {
      if (link.isReady) void link.Close();
      return false;
    }
    this.counterClose++;
    if (this.counterClose < 2) {
      this.presentToast();
      return true;
    }
    if (link.isReady) void link.Close();
    platform.exitApp();
    return true;
  }

  presentToast(): void {
    this.deps.feedback.toast({ message: TEXTO_TOQUE_NOVAMENTE, durationMs: 3000, position: 'bottom' });
  }
}
