/** Opens an address outside the app. */
export type LinkOpener = (url: string) => void;

// noopener: the opened page gets no handle back to the app's window.
const windowOpener: LinkOpener = (url) => {
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener,noreferrer');
};

let impl: LinkOpener = windowOpener;

export function setLinkOpener(opener: LinkOpener): void {
  impl = opener;
}

export function openExternalUrl(url: string): void {
  impl(url);
}
