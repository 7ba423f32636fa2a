import { IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { Component, lazy, Suspense, useState, type ReactElement, type ReactNode } from 'react';
import { translate } from '../functions/AppLocalizations';
import { popScreen, widgetLoading } from '../functions/change_route';
import { clientLog } from '../functions/clientLog';
import { whenIdle } from '../functions/overlayCode';
import './lazyScreen.css';

/** The code of one screen, fetched once; a failed fetch is forgotten, so that the next opening tries again. */
class ScreenCode<M> {
  loaded: M | undefined;
  private pending: Promise<M> | undefined;

  constructor(private readonly importer: () => Promise<M>) {}

  load(): Promise<M> {
    this.pending ??= this.importer().then(
      (module) => (this.loaded = module),
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

const codes: Array<ScreenCode<unknown>> = [];

class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    clientLog('screen code:', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ion-page lazy-screen-failed">
        <div className="lazy-screen-head">
          <button
            type="button"
            className="lazy-screen-back"
            aria-label={translate('common', 'back')}
            onClick={() => void popScreen()}
          >
            <IonIcon icon={arrowForward} aria-hidden="true" />
          </button>
        </div>
        <p className="lazy-screen-offline">{translate('browse', 'offline')}</p>
      </div>
    );
  }
}

function LazyPage<M>({ code, render }: { code: ScreenCode<M>; render: (module: M) => ReactElement }): ReactElement {
  // One fetch per opening: a page that failed keeps its message, the next opening fetches again.
  const [Screen] = useState(() =>
    lazy(async () => {
      const module = await code.load();
      return { default: () => render(module) };
    }),
  );
  return (
    <LoadFailure>
      <Suspense fallback={<div className="ion-page lazy-screen-waiting">{widgetLoading()}</div>}>
        <Screen />
      </Suspense>
    </LoadFailure>
  );
}

/**
 * A screen whose code is fetched when it is first opened (or by `prefetchScreens`); once the code is
 * here the screen is drawn at once, like any other.
 */
export function lazyScreen<M, A>(
  importer: () => Promise<M>,
  render: (module: M, args: A) => ReactElement,
): (args: A) => ReactElement {
  const code = new ScreenCode(importer);
  codes.push(code);
  return (args) => {
    const module = code.loaded;
    if (module !== undefined) return render(module, args);
    return <LazyPage code={code} render={(loaded) => render(loaded, args)} />;
  };
}

/**
 * Fetches the code of every lazy screen, one at a time in idle moments, so that opening one later does
 * not wait on the network and the installed app has it offline.
 */
export function prefetchScreens(): void {
  const waiting = [...codes];
  const next = (): void => {
    const code = waiting.shift();
    if (!code) return;
    void code
      .load()
      .catch(() => undefined)
      .then(() => whenIdle(next));
  };
  whenIdle(next);
}
