/**
 * Handing a text to the user as a file. Inside the native shell the text is
 * written into the app's cache directory (and then offered onward through the
 * share service); in a browser it becomes a download.
 */
import { later } from './clock';
import { nativePlugin } from './native';
import { shareServices } from './share';

export interface CacheFiles {
  /** Writes `text` as UTF-8 into the app's cache directory under `name`; gives the file's address. Rejects on failure. */
  writeCacheFile(name: string, text: string): Promise<string>;
}

export interface Downloads {
  /**
   * Offers `text` as a download named `name` of content type `type`. Gives the
   * step that releases the download's temporary data. Throws when the platform
   * cannot offer a download.
   */
  download(name: string, type: string, text: string): () => void;
}

export interface FileServices {
  /** The native shell's file writing, or undefined outside the shell. */
  cache: CacheFiles | undefined;
  downloads: Downloads;
}

const shellFiles: CacheFiles = {
  async writeCacheFile(name, text) {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
    const written = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    return written.uri;
  },
};

const browserDownloads: Downloads = {
  download(name, type, text) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.hidden = true;
      document.body.append(a);
      a.click();
      a.remove();
    } catch (err) {
      URL.revokeObjectURL(url);
      throw err;
    }
    return () => URL.revokeObjectURL(url);
  },
};

const device = (): FileServices => ({
  cache: nativePlugin('Filesystem') ? shellFiles : undefined,
  downloads: browserDownloads,
});

let fake: FileServices | undefined;

/** The file services of this device (or the ones a test put in). */
export function fileServices(): FileServices {
  return fake ?? device();
}

/** Puts in file services (tests); undefined goes back to the device's. Gives the previous fake. */
export function useFiles(next: FileServices | undefined): FileServices | undefined {
  const prev = fake;
  fake = next;
  return prev;
}

/** What `saveFile` tells the user. */
export const FILE_MSG = {
  exportFailed: 'Could not export the file. Please try again.',
  downloadFailed: 'Could not export the file',
  saved: (name: string) => `Saved ${name}`,
};

/** How `saveFile`'s messages reach the user; set once by the app at start-up. */
let notify: (message: string) => void = () => {};

export function onFileNotice(show: (message: string) => void): void {
  notify = show;
}

export const DOWNLOAD_RELEASE_MS = 2000;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  // Only an own member counts: a rejection may be any value.
  if (typeof err === 'object' && err !== null && Object.hasOwn(err, 'message')) {
    const message: unknown = (err as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof err === 'string' ? err : '';
}

/**
 * Offers a text to the user as a file: written and shared onward inside the
 * native shell, downloaded in a browser. True when the file was handed over.
 */
export async function saveFile(name: string, type: string, text: string): Promise<boolean> {
  const files = fileServices();
  const shell = shareServices().shell;
  if (files.cache && shell) {
    try {
      const uri = await files.cache.writeCacheFile(name, text);
      await shell.share({ title: name, files: [uri], dialogTitle: `Save or send ${name}` });
      return true;
    } catch (err) {
      // Closing the share dialog is the user's choice, not a failure.
      if (!/cancel/i.test(messageOf(err))) notify(FILE_MSG.exportFailed);
      return false;
    }
  }
  let release: () => void;
  try {
    release = files.downloads.download(name, `${type};charset=utf-8`, text);
  } catch {
    notify(FILE_MSG.downloadFailed);
    return false;
  }
  later(DOWNLOAD_RELEASE_MS, () => {
    try {
      release();
    } catch {
      // Nothing left to release.
    }
  });
  notify(FILE_MSG.saved(name));
  return true;
}
