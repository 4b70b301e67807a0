let forget: () => void = () => {};

// Apart from the session work, which loads on first use: the entry point hands this in at start.
/** Hands in the Google sign-in's "forget the chosen account", which signing out of one account calls. */
export function setDisableGoogleAutoSelect(fn: () => void): void {
  forget = fn;
}

export function disableGoogleAutoSelect(): void {
  forget();
}
