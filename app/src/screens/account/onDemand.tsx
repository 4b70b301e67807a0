import type { Signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { errorToast, iconsLoaded, loadIcons, loadOnce } from '../components';

const LOAD_FAILED = "Couldn't load this screen. Check your connection and try again.";

/**
 * A sheet whose code loads the first time it is opened, not with the first frame. Once loaded it stays
 * mounted, so it closes with its own animation. A load that fails closes it again with a toast, and the
 * next opening tries once more.
 */
export function sheetOnDemand(open: Signal<boolean>, load: () => Promise<ComponentType>): ComponentType {
  const sheet = loadOnce(load);
  // The icons beyond Today's first frame come with the sheet, so it never shows without them.
  const start = () => Promise.all([sheet.start(), loadIcons()]);
  const ready = () => (iconsLoaded() ? sheet.loaded() : null);

  return function OnDemand() {
    const wanted = open.value;
    const [, setReady] = useState(false);
    useEffect(() => {
      if (!wanted || ready()) return;
      let live = true;
      start().then(
        () => live && setReady(true),
        () => {
          open.value = false;
          errorToast(new Error(LOAD_FAILED));
        },
      );
      return () => {
        live = false;
      };
    }, [wanted]);
    const Sheet = ready();
    return Sheet ? <Sheet /> : null;
  };
}
