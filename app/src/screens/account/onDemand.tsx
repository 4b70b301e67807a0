import type { Signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { errorToast } from '../components';

const LOAD_FAILED = "Couldn't load this screen. Check your connection and try again.";

/**
 * A sheet whose code loads the first time it is opened, not with the first frame. Once loaded it stays
 * mounted, so it closes with its own animation. A load that fails closes it again with a toast, and the
 * next opening tries once more.
 */
export function sheetOnDemand(open: Signal<boolean>, load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const start = () => {
    loading ??= load().then(
      (sheet) => {
        loaded = sheet;
        return sheet;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  };

  return function OnDemand() {
    const wanted = open.value;
    const [, setReady] = useState(false);
    useEffect(() => {
      if (!wanted || loaded) return;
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
    if (!loaded) return null;
    const Sheet = loaded;
    return <Sheet />;
  };
}
