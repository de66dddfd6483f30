/**
 * The share services: the native shell's (which can also share files) and the
 * system's web share (title and text only).
 */
import { nativePlugin } from './native';

export interface ShareRequest {
  title?: string;
  text?: string;
  /** Addresses of files to share; only the shell's service takes them. */
  files?: string[];
  /** Title of the share dialog, where the platform shows one. */
  dialogTitle?: string;
}

export interface ShareService {
  /** Opens the share dialog. Rejects when sharing fails or the user closes the dialog. */
  share(req: ShareRequest): Promise<void>;
}

export interface ShareServices {
  /** The native shell's share service, or undefined outside the shell. */
  shell: ShareService | undefined;
  /** The system's share, or undefined where the browser has none. */
  system: ShareService | undefined;
}

const shellShare: ShareService = {
  async share(req) {
    const { Share } = await import('@capacitor/share');
    await Share.share(req);
  },
};

const systemShare: ShareService = {
  async share(req) {
    await navigator.share({ title: req.title, text: req.text });
  },
};

const device = (): ShareServices => ({
  shell: nativePlugin('Share') ? shellShare : undefined,
  system:
    typeof navigator !== 'undefined' && typeof navigator.share === 'function'
      ? systemShare
      : undefined,
});

let fake: ShareServices | undefined;

/** The share services of this device (or the ones a test put in). */
export function shareServices(): ShareServices {
  return fake ?? device();
}

/** Puts in share services (tests); undefined goes back to the device's. Gives the previous fake. */
export function useShare(next: ShareServices | undefined): ShareServices | undefined {
  const prev = fake;
  fake = next;
  return prev;
}
