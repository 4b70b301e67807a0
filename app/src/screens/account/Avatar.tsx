import { useState } from 'preact/hooks';
import type { AccountSummary } from '../../core';

export type AvatarSize = 'md' | 'lg' | 'xl';

const PIECE_BREAKS = /[\s._-]+/;

function firstChar(text: string): string {
  return String.fromCodePoint(text.codePointAt(0) ?? 63);
}

/** One or two capital letters for an account: from its name, else from the e-mail before "@". */
export function initials(name: string | null | undefined, email: string): string {
  const source = name ? name : email.split('@')[0] || '?';
  const pieces = source.trim().split(PIECE_BREAKS).filter(Boolean);
  if (pieces.length === 0) return '?';
  const last = pieces.length > 1 ? firstChar(pieces[pieces.length - 1]) : '';
  return (firstChar(pieces[0]) + last).toUpperCase();
}

/** The account's picture in a circle, or its initials when it has none or the picture fails to load. */
export function Avatar({ account, size = 'md' }: { account: AccountSummary; size?: AvatarSize }) {
  // Remembered per address, so a new picture gets its own chance to load.
  const [failed, setFailed] = useState<string | null>(null);
  const picture = account.picture && account.picture !== failed ? account.picture : null;
  return (
    <span class={`avatar is-${size}`} aria-hidden="true">
      {picture ? (
        <img src={picture} alt="" referrerpolicy="no-referrer" onError={() => setFailed(picture)} />
      ) : (
        initials(account.name, account.email)
      )}
    </span>
  );
}
