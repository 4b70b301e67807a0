import { isOpen, question } from './confirmState';
import { onDemand } from './onDemand';

export { askConfirm, type ConfirmOptions } from './confirmState';

/**
 * The confirmation dialog as the frame mounts it: its sheet's code loads with the first question, which
 * can't be shown without it and is answered no if it fails to load.
 */
export const ConfirmDialog = onDemand<object>(
  () => import('./confirmSheet').then((m) => m.ConfirmSheet),
  () => isOpen.value,
  () => question.value?.answer(false),
);
