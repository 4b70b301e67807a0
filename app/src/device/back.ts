// Sheets take the back button from the first frame on, while the phone's own back handling loads after it.
const backStack: (() => void)[] = [];

/** Lets an open sheet or mode take the back button; the remover takes out its last occurrence. */
export function pushBackHandler(handler: () => void): () => void {
  backStack.push(handler);
  return () => {
    const at = backStack.lastIndexOf(handler);
    if (at >= 0) backStack.splice(at, 1);
  };
}

/** The handler the back button goes to before the route's own step back, if any. */
export function topBackHandler(): (() => void) | undefined {
  return backStack.at(-1);
}
