import { chromiumArgs as quietArgs } from '../../e2e/support';

export { chromiumPath } from '../../e2e/support';

export const chromiumArgs = [
  ...quietArgs,
  // Lets the page collect garbage between timed runs, so one run does not pay for the last one's heap.
  '--js-flags=--expose-gc',
];
