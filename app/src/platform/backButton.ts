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
/** Kept in the app's history entries: how many entries of the tab come before the app's own. */
const BEFORE = 'tavlo-before';

function stateOf(win: Window): Record<string, unknown> {
  const state: unknown = win.history.state;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

/**
 * The browser's back button. One history entry of our own sits above the page's entry; going back
 * consumes it, the press is handled and the entry is put back, so the app decides what each press does.
 */
class WebBackButton implements BackButton {
  private leaving = false;
  private before = 0;

  constructor(private readonly win: Window = window) {}

  start(onBack: () => void): void {
    this.before = this.entriesBefore();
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
    if (this.before === 0) return; // the app is the tab's first entry: stay, as a web page can't end itself
    this.leaving = true;
    this.win.history.go(this.armed() ? -2 : -1);
  }

  /**
   * Entries before the app's own, whatever their origin (the Navigation API lists only this origin's).
   * A new visit has no entries after it, so the length tells; a reload or a return keeps what the first
   * load wrote into the entry.
   */
  private entriesBefore(): number {
    const state = stateOf(this.win);
    const kept = state[BEFORE];
    if (typeof kept === 'number') return kept;
    const before = Math.max(0, this.win.history.length - 1);
    this.win.history.replaceState({ ...state, [BEFORE]: before }, '');
    return before;
  }

  private armed(): boolean {
    return stateOf(this.win)[TRAP] === true;
  }

  private arm(): void {
    if (!this.armed()) this.win.history.pushState({ [TRAP]: true, [BEFORE]: this.before }, '');
  }
}

export function createBackButton(): BackButton {
  return isNativePlatform() ? new NativeBackButton() : new WebBackButton();
}
