import { t } from '@lingui/core/macro';
import type { Signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { allTextsLoaded, loadAllTexts } from '../../core';
import { iconsLoaded, loadIcons } from './icons';
import { loadOnce } from './loadOnce';
import { errorToast } from './toast';

const loadFailed = () => t`Couldn't load this screen. Check your connection and try again.`;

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
  const sheet = loadOnce(load);
  // The icons and texts beyond Today's first frame come with the sheet, so it never shows without them.
  const start = () => Promise.all([sheet.start(), loadIcons(), loadAllTexts()]);
  const ready = () => (iconsLoaded() && allTextsLoaded() ? sheet.loaded() : null);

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
