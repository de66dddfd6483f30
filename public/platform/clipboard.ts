/** The clipboard: a direct write where the platform allows it, else the system copy command. */
export interface ClipboardService {
  /** Puts `text` on the clipboard; true when it was written. Never rejects. */
  writeText(text: string): Promise<boolean>;
  /** Copies the current selection with the system copy command; true when it reported success. */
  copySelection(): boolean;
}

const browserClipboard: ClipboardService = {
  async writeText(text) {
    try {
      if (!navigator.clipboard || typeof navigator.clipboard.writeText !== 'function') return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
  copySelection() {
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    }
  },
};

let fake: ClipboardService | undefined;

/** The clipboard of this device (or the one a test put in). */
export function clipboard(): ClipboardService {
  return fake ?? browserClipboard;
}

/** Puts in a clipboard (tests); undefined goes back to the device's. Gives the previous fake. */
export function useClipboard(next: ClipboardService | undefined): ClipboardService | undefined {
  const prev = fake;
  fake = next;
  return prev;
}
