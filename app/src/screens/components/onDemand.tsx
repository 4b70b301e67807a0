import { t } from '@lingui/core/macro';
import type { Signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { allTextsLoaded, loadAllTexts } from '../../core';
import { shellHost } from '../../routing';
import { iconsLoaded, loadIcons } from './icons';
import { loadOnce } from './loadOnce';
import { errorToast } from './toast';

const loadFailed = () => t`Couldn't load this screen. Check your connection and try again.`;

/** A view's code with the icons and texts beyond Today's first frame, so that it never shows without them. */
function withTexts<T>(load: () => Promise<T>) {
  const view = loadOnce(load);
  return {
    start: () => Promise.all([view.start(), loadIcons(), loadAllTexts()]),
    ready: () => (iconsLoaded() && allTextsLoaded() ? view.loaded() : null),
  };
}

/**
 * A sheet whose code loads the first time `wanted` holds for its props, not with the first frame. Once
 * loaded it stays mounted, so it closes with its own animation. A load that fails calls `failed` (which
 * closes it) with a toast, and the next opening tries once more.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  wanted: (props: P) => boolean,
  failed: (props: P) => void,
): ComponentType<P> {
  const { start, ready } = withTexts(load);

  return function OnDemand(props: P) {
    const want = wanted(props);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (!want || ready()) return;
      let live = true;
      start().then(
        () => live && setReady(true),
        () => {
          failed(props);
          errorToast(new Error(loadFailed()));
        },
      );
      return () => {
        live = false;
      };
    }, [want]);
    const Sheet = ready();
    return Sheet ? <Sheet {...props} /> : null;
  };
}

/** A sheet of no props that opens with `open`, loaded on demand as `onDemand` tells. */
export function sheetOnDemand(open: Signal<boolean>, load: () => Promise<ComponentType>): ComponentType {
  return onDemand<object>(
    load,
    () => open.value,
    () => {
      open.value = false;
    },
  );
}

const IDLE_FALLBACK_MS = 1_200;

/**
 * A part of the frame that draws nothing in its first frame (a banner or a layer that waits for a state
 * only later work sets): its code loads once the page is idle after that frame, and it mounts then. A load
 * that fails is tried again when the page is next idle after a new mount.
 */
export function afterFirstFrame<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const { start, ready } = withTexts(load);
  return function AfterFirstFrame(props: P) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (ready()) return;
      let live = true;
      const cancel = shellHost().onIdle(() => {
        start().then(
          () => live && setReady(true),
          () => {},
        );
      }, IDLE_FALLBACK_MS);
      return () => {
        live = false;
        cancel();
      };
    }, []);
    const View = ready();
    return View ? <View {...props} /> : null;
  };
}
