import { plural } from '@lingui/core/macro';
import { useEffect } from 'preact/hooks';
import { replacedNotice } from '../../sync';
import { toast } from '../components';

// The frame tells of replaced changes from its first frame on; the list of them loads with the sync panel.

function noticeText(n: number): string {
  return plural(n, {
    one: '# change on this device was replaced by a newer one from another device.',
    other: '# changes on this device were replaced by newer ones from another device.',
  });
}

/** One toast for each sync pass that replaced changes; it lives in the frame, so it shows on any screen. */
export function useReplacedNotice(): void {
  const notice = replacedNotice.value;
  useEffect(() => {
    // A panel mounted again must not toast a pass it already told of.
    if (!notice || notice.id === toldId) return;
    toldId = notice.id;
    toast(noticeText(notice.count));
  }, [notice?.id]);
}

let toldId = 0;
