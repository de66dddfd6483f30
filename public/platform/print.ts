/**
 * The print service: the browser's (or the phone's) print dialog, which also saves
 * the page as a PDF. Some web views have none, or one that throws.
 */
export interface PrintService {
  /** Opens the print dialog for the page; false when there is no print service. */
  print(): boolean;
}

const browserPrint: PrintService = {
  print() {
    const print: unknown = (globalThis as { print?: unknown }).print;
    if (typeof print !== 'function') return false;
    try {
      print.call(globalThis);
      return true;
    } catch {
      return false;
    }
  },
};

let fake: PrintService | undefined;

/** The print service of this device (or the one a test put in). */
export function printer(): PrintService {
  return fake ?? browserPrint;
}

/** Puts in a print service (tests); undefined goes back to the device's. Gives the previous fake. */
export function usePrinter(next: PrintService | undefined): PrintService | undefined {
  const prev = fake;
  fake = next;
  return prev;
}
