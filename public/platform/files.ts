/**
 * Handing a text to the user as a file. Inside the native shell the text is
 * written into the app's cache directory (and then offered onward through the
 * share service); in a browser it becomes a download.
 */
import { Capacitor } from '@capacitor/core';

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

/** True inside the native shell when it carries the named plugin. */
export function nativePlugin(name: string): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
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
