/*
 * Holds the wording of the encryption screens and turns an account's encryption state into its one
 * status line. The texts are getters, so each read translates anew in the language active at that
 * moment, not the one active when the module loaded.
 */
import { t } from '@lingui/core/macro';
import { percentText } from '../../core';
import type { EncryptionState } from '../../privacy';

export const encryptionTexts = {
  get title() {
    return t`End-to-end encryption`;
  },
  get explanation() {
    return t`Your habits’ names, units, icons, areas and notes are encrypted on this device before they sync, so the server keeps only text it can’t read. Figures, days, schedules and reminder times stay readable to it, so that it can still sync them and send reminders.`;
  },
  get loss() {
    return t`If you forget both your passphrase and your recovery key, the names and notes can’t be read again. Every figure, such as values, days and streaks, is kept.`;
  },
  get lockedBanner() {
    return t`Names and notes are locked on this device.`;
  },
};

/** The line under the Settings row: where the account's encryption stands. */
export function encryptionLine(state: EncryptionState): string {
  switch (state.s) {
    case 'off':
      return t`Off · encrypt names and notes before they sync`;
    case 'on':
      return t`On`;
    case 'locked':
      return t`On · locked on this device`;
    case 'turning_on':
    case 'turning_off': {
      // Math.max keeps a total of 0 from dividing by zero, and flooring holds 100 back until done
      // reaches total: 199 of 200 gives 99.
      const percent = percentText(Math.floor((state.done / Math.max(1, state.total)) * 100));
      return state.s === 'turning_on' ? t`Encrypting… ${percent}` : t`Decrypting… ${percent}`;
    }
  }
}
