import { t } from '@lingui/core/macro';

/** The recovery key as a file to keep. */
export function recoveryKeyFile(recoveryKey: string): { name: string; text: string } {
  return {
    name: 'tendly-recovery-key.txt',
    text: `${t`Tendly recovery key`}\n\n${recoveryKey}\n\n${t`Keep it somewhere safe. With it you can read your habits’ names and notes if you forget your passphrase.`}\n`,
  };
}
