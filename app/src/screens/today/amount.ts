import { t } from '@lingui/core/macro';
import { formatNumber, Limits } from '../../core';

/** Why a typed amount was not taken. */
export const amountRefused = () => t`Enter a number from 0 to ${formatNumber(Limits.valueMax)}.`;

// Plain decimals only: hexadecimal, exponents and trailing letters are typing slips, not amounts.
const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Reads an amount field: trimmed, its first comma taken as the decimal point. Gives null for an empty
 * field, the number when it lies from 0 to the value limit, and "refused" for anything else.
 */
export function parseAmount(text: string): number | null | 'refused' {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  if (!DECIMAL.test(t)) return 'refused';
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 && n <= Limits.valueMax ? n : 'refused';
}
