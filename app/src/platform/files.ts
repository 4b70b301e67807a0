import { isNativeApp } from './native';

/** Saving a text file and handing it on: the phone's cache directory and share sheet, or the browser's. */

export interface ShareFileOptions {
  title: string;
  uri: string;
  dialogTitle: string;
}

export interface FileService {
  /** True where files go through the phone's cache directory and share sheet. */
  isNative(): boolean;
  /** Writes the text, UTF-8, by name into the app's cache directory; gives the file's URI. */
  writeCacheFile(fileName: string, text: string): Promise<string>;
  shareFileUri(options: ShareFileOptions): Promise<void>;
  /** The browser's share sheet takes these files. */
  canShareFiles(files: File[]): boolean;
  shareFiles(files: File[], title: string): Promise<void>;
  /** Starts a browser download of the blob under the file name. */
  download(blob: Blob, fileName: string): void;
}

const capacitorFiles: FileService = {
  isNative: isNativeApp,
  async writeCacheFile(fileName, text) {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    return uri;
  },
  async shareFileUri({ title, uri, dialogTitle }) {
    const { Share } = await import('@capacitor/share');
    await Share.share({ title, files: [uri], dialogTitle });
  },
  canShareFiles(files) {
    return typeof navigator !== 'undefined' && typeof navigator.canShare === 'function'
      ? navigator.canShare({ files })
      : false;
  },
  async shareFiles(files, title) {
    await navigator.share({ files, title });
  },
  download(blob, fileName) {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Revoking at once can cut the download short in some browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

let impl: FileService = capacitorFiles;

export function setFileService(service: FileService): void {
  impl = service;
}

export function filesAreNative(): boolean {
  return impl.isNative();
}

export function writeCacheFile(fileName: string, text: string): Promise<string> {
  return impl.writeCacheFile(fileName, text);
}

export function shareFileUri(options: ShareFileOptions): Promise<void> {
  return impl.shareFileUri(options);
}

function isNotAllowed(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'NotAllowedError';
}

/**
 * The web's way: the browser's share sheet when it takes files, else a download with the content type.
 * The share sheet needs a fresh user gesture, which a slow export can outlive; then the download steps in.
 */
export async function shareOrDownload(fileName: string, contentType: string, text: string): Promise<void> {
  const blob = new Blob([text], { type: contentType });
  const file = new File([blob], fileName, { type: contentType });
  if (impl.canShareFiles([file])) {
    try {
      await impl.shareFiles([file], fileName);
      return;
    } catch (err) {
      if (!isNotAllowed(err)) throw err;
    }
  }
  impl.download(blob, fileName);
}
