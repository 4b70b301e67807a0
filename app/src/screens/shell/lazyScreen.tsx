import { t } from '@lingui/core/macro';
import type { ComponentType, FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { allTextsLoaded, loadAllTexts } from '../../core';
import { EmptyState, iconsLoaded, ListSkeleton, loadIcons, loadOnce } from '../components';

export interface LazyScreen<P extends object> extends FunctionComponent<P> {
  /** Starts the load in the background; a failure is ignored here and retried on first use. */
  preload(): void;
}

/** A screen that loads its code the first time it is shown, with a retry state when that fails. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const code = loadOnce(load);
  // The icons and texts beyond Today's first frame come with the screen, so it never shows without them.
  const start = () => Promise.all([code.start(), loadIcons(), loadAllTexts()]).then(([screen]) => screen);
  const ready = () => (iconsLoaded() && allTextsLoaded() ? code.loaded() : null);

  function Lazy(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState<ComponentType<P> | null>(null);
    const [attempt, setAttempt] = useState(0);

    // A preload may finish between this render and its effect; only a render that showed the screen is done.
    const shown = ready();
    useEffect(() => {
      if (shown) return;
      let live = true;
      start().then(
        (screen) => live && setReady(() => screen),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);

    const Screen = ready();
    if (Screen) {
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <EmptyState
          art="error"
          title={t`Couldn't load this screen`}
          text={t`Check your connection and try again.`}
          actions={
            <button
              type="button"
              class="btn btn-primary"
              onClick={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            >
              {t`Try again`}
            </button>
          }
        />
      );
    }
    return <ListSkeleton />;
  }

  return Object.assign(Lazy, { preload: () => void start().catch(() => {}) });
}
