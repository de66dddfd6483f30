/**
 * Sharing a text out of a sheet: the share service where the device has one, and
 * the clipboard always, with the system copy command over the selected text box
 * when the clipboard cannot be written directly.
 */
import { html, type TemplateResult } from 'lit-html';
import { clipboard } from '../platform/clipboard';
import { shareServices } from '../platform/share';
import { icon } from './icons';
import { toast } from './toast';

const COPY = 'Copy text';
const SHARE = 'Share';
const COPY_FAILED = 'Select the text and copy it';

export interface SharedText {
  /** The share's title (the pet's name, the sheet's name). */
  title: string;
  text: string;
  /** Title of the share dialog, where the platform shows one. */
  dialogTitle: string;
  /** The toast once the text is on the clipboard. */
  copied: string;
  /** The box that shows the text, selected for the copy command. */
  box: () => HTMLTextAreaElement | null;
}

async function copyText(s: SharedText): Promise<void> {
  const cb = clipboard();
  let ok = await cb.writeText(s.text);
  const box = s.box();
  if (!ok && box) {
    box.focus();
    box.select();
    box.setSelectionRange(0, box.value.length);
    ok = cb.copySelection();
  }
  toast(ok ? s.copied : COPY_FAILED);
}

function shareText(s: SharedText): void {
  const services = shareServices();
  const done = services.shell
    ? services.shell.share({ title: s.title, text: s.text, dialogTitle: s.dialogTitle })
    : services.system?.share({ title: s.title, text: s.text });
  // A closed dialog or a failed share needs no message: the sheet is still there.
  done?.catch(() => {});
}

/** The read-only box that shows the text to share, twelve lines high. */
export const sharedTextBox = (label: string, text: string): TemplateResult =>
  html`<textarea
    class="port-summary input"
    rows="12"
    readonly
    aria-label=${label}
    .value=${text}
  ></textarea>`;

/**
 * The buttons under a shared text: "Share" and "Copy text" side by side where the
 * device can share, else "Copy text" alone across the row. `text` is read when tapped.
 */
export function shareButtons(s: () => SharedText, extra?: TemplateResult): TemplateResult {
  const services = shareServices();
  const canShare = Boolean(services.shell || services.system);
  const copyBtn = (primary: boolean) =>
    html`<button
      type="button"
      class=${primary ? 'btn btn-primary btn-block' : 'btn'}
      @click=${() => void copyText(s())}
    >
      ${COPY}
    </button>`;
  return html`<div class="btn-row">
    ${
      canShare
        ? html`<button type="button" class="btn btn-primary" @click=${() => shareText(s())}>
              ${icon('share')}${SHARE}
            </button>
            ${copyBtn(false)}`
        : copyBtn(true)
    }
    ${extra}
  </div>`;
}
