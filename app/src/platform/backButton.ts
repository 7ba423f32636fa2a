import { App } from '@capacitor/app';
import { isNativePlatform } from './appExit';

/**
 * The platform back key. `start` registers the one handler of the whole app; `leave` ends the app
 * (native) or leaves it in the browser's history (web).
 */
export interface BackButton {
  start(onBack: () => void): void;
  leave(): void;
}

/** Android's hardware back key and the iOS/Android process exit. */
class NativeBackButton implements BackButton {
  start(onBack: () => void): void {
    void App.addListener('backButton', () => onBack());
  }

  leave(): void {
    void App.exitApp();
  }
}

const TRAP = 'tavlo-back';

interface NavigationLike {
  readonly canGoBack?: boolean;
}

/**
 * The browser's back button. One history entry of our own sits above the page's entry; going back
 * consumes it, the press is handled and the entry is put back, so the app decides what each press does.
 */
class WebBackButton implements BackButton {
  private leaving = false;

  constructor(private readonly win: Window = window) {}

  start(onBack: () => void): void {
    this.arm();
    this.win.addEventListener('popstate', () => {
      if (this.leaving) return;
      onBack();
      if (!this.leaving) this.arm();
    });
    // Coming back to the page from the next site: the app runs on, so back presses are ours again.
    this.win.addEventListener('pageshow', (event) => {
      if (event.persisted && this.leaving) {
        this.leaving = false;
        this.arm();
      }
    });
  }

  leave(): void {
    const navigation = (this.win as Window & { navigation?: NavigationLike }).navigation;
    if (navigation?.canGoBack === false) return; // nothing before the app: stay, as a web page can't end itself
    this.leaving = true;
    this.win.history.back();
  }

  private arm(): void {
    const state: unknown = this.win.history.state;
    const armed = typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true;
    if (!armed) this.win.history.pushState({ [TRAP]: true }, '');
  }
}

export function createBackButton(): BackButton {
  return isNativePlatform() ? new NativeBackButton() : new WebBackButton();
}
