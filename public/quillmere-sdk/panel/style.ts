/**
 * The panel's and the toast's style sheets. Each lives inside its own shadow root, so
 * nothing here reaches the host page and none of the host's rules reaches in. The
 * accent arrives as custom properties (colour.ts) each time a screen is shown.
 */

const EASE = 'cubic-bezier(0.32, 0.72, 0, 1)';

/**
 * Bare declarations without a selector, because SCHEMES inserts them twice: once for a host that
 * names the dark scheme, and once for a dark device whose host has not named light. Keeping one
 * copy stops the two from drifting apart. The accent and danger colours read --qm- properties and
 * fall back to a fixed colour when those are not set, so the text stays visible before any accent
 * has arrived. A token added here needs its light value in the :host rule of SCHEMES too.
 */
const DARK = `
    --sheet: #1c1c1e; --card: #2c2c2e; --text: #ffffff; --sub: #aeaeb2;
    --hair: rgba(84, 84, 88, 0.65); --ghost: #3a3a3d; --handle: rgba(235, 235, 245, 0.3);
    --danger: #ff453a;
    --accent-text: var(--qm-accent-text-dark, #0a84ff);
    --danger-text: var(--qm-danger-text-dark, #ff6961);
    --danger-fill: var(--qm-danger-fill-dark, #d70015);
    color-scheme: dark;`;

// The host's own scheme, when it names one (data-scheme), wins over the device's.
const SCHEMES = `
:host {
  --sheet: #f2f2f7; --card: #ffffff; --text: #000000; --sub: #6c6c70;
  --hair: rgba(60, 60, 67, 0.29); --ghost: #e3e3e8; --handle: rgba(60, 60, 67, 0.3);
  --danger: #ff3b30;
  --accent-text: var(--qm-accent-text-light, #0a84ff);
  --danger-text: var(--qm-danger-text-light, #d70015);
  --danger-fill: var(--qm-danger-fill-light, #d70015);
  color-scheme: light;
}
:host([data-scheme="dark"]) {${DARK}
}
@media (prefers-color-scheme: dark) {
  :host(:not([data-scheme="light"])) {${DARK}
  }
}`;

/**
 * Shared by both sheets and placed before their own rules. Inherited properties such as font and
 * colour cross into a shadow root, and "all: initial" stops them at the host. It does not touch
 * custom properties, so the colour tokens set earlier survive, but it would wipe the position and
 * z-index of the later :host rules if it came after them. The :focus-visible rule must follow
 * :focus, as both weigh the same and the later one wins. The !important on [hidden] is needed
 * because classes such as .btn set a display of their own.
 */
const BASE = `
:host {
  all: initial;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  font-size: 17px; line-height: 1.3; color: var(--text);
  -webkit-tap-highlight-color: transparent;
}
*, *::before, *::after { box-sizing: border-box; }
button, input { font: inherit; color: inherit; }
button { cursor: pointer; -webkit-appearance: none; appearance: none; }
:focus { outline: none; }
:focus-visible { outline: 2px solid var(--accent-text); outline-offset: 2px; }
svg { display: block; flex: none; }
[hidden] { display: none !important; }`;

/**
 * The shown class on the layer opens the sheet, which otherwise waits 105% of its height below its
 * place; the extra 5% helps hide the shadow cast upwards. While dragging, --drag moves the sheet
 * and the transition is off so that it follows the finger. The dvh limit follows the vh one so
 * that browsers without dvh keep the first. Some numbers depend on each other: an icon row's
 * divider starts at 58px, from 16 padding, 30 tile and 12 gap, and the switch knob moves 20px,
 * since 2 + 27 + 20 leaves 2 of the 51.
 */
export const PANEL_CSS = `${SCHEMES}${BASE}
:host { position: fixed; inset: 0; z-index: 2147483000; }
.layer { position: absolute; inset: 0; }
.backdrop { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.32); opacity: 0; transition: opacity 350ms ease; }
.layer.shown .backdrop { opacity: 1; }
.sheet {
  position: absolute; left: 0; right: 0; bottom: 0; margin: 0 auto; width: 100%; max-width: 560px;
  max-height: 94vh; max-height: 94dvh; display: flex; flex-direction: column;
  background: var(--sheet); border-radius: 14px 14px 0 0;
  padding-bottom: env(safe-area-inset-bottom, 0px);
  transform: translateY(105%); transition: transform 500ms ${EASE};
  box-shadow: 0 -2px 24px rgba(0, 0, 0, 0.18);
}
.layer.shown .sheet { transform: translateY(var(--drag, 0px)); }
.sheet.dragging { transition: none; }
.handle { width: 36px; height: 5px; border-radius: 3px; background: var(--handle); margin: 6px auto 0; flex: none; }
.header { display: flex; align-items: center; min-height: 44px; padding: 0 8px; flex: none; }
.hbtn {
  min-width: 64px; min-height: 44px; padding: 0 8px; border: 0; background: none;
  color: var(--accent-text); font-size: 17px; text-align: left; border-radius: 8px;
}
.hbtn.right { font-weight: 600; text-align: right; }
.hgap { min-width: 64px; min-height: 44px; }
.title { flex: 1; margin: 0; text-align: center; font-size: 17px; font-weight: 600;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.body {
  overflow-y: auto; overscroll-behavior: contain; scrollbar-width: none;
  padding: 4px 16px 28px; flex: 1 1 auto; -webkit-overflow-scrolling: touch;
}
.body::-webkit-scrollbar { display: none; }
.hero {
  width: 84px; height: 84px; border-radius: 50%; margin: 8px auto 12px; overflow: hidden;
  display: flex; align-items: center; justify-content: center; color: #ffffff;
  font-size: 40px; font-weight: 600; line-height: 1;
}
.hero img { width: 100%; height: 100%; object-fit: cover; }
.headline { margin: 0 0 6px; font-size: 28px; font-weight: 700; text-align: center; overflow-wrap: anywhere; }
.headline.s22 { font-size: 22px; }
.headline.s24 { font-size: 24px; }
.sub { margin: 0 0 8px; font-size: 15px; color: var(--sub); text-align: center; overflow-wrap: anywhere; }
.group { margin: 24px 16px 6px; font-size: 13px; text-transform: uppercase; color: var(--sub); }
.footer { margin: 6px 16px 0; font-size: 13px; color: var(--sub); }
.footer.center { text-align: center; margin-top: 10px; }
.card { background: var(--card); border-radius: 10px; overflow: hidden; margin-top: 12px; }
.group + .card { margin-top: 0; }
.row {
  position: relative; display: flex; align-items: center; gap: 12px; width: 100%;
  min-height: 44px; padding: 7px 16px; border: 0; background: none; text-align: left;
  font-size: 17px; color: var(--text);
}
button.row:active:not(:disabled) { background: var(--ghost); }
.row:disabled { opacity: 1; cursor: default; }
.row + .row::before { content: ""; position: absolute; top: 0; right: 0; left: 16px; border-top: 0.5px solid var(--hair); }
.row.icon + .row.icon::before { left: 58px; }
.tile { width: 30px; height: 30px; border-radius: 7px; display: flex; align-items: center; justify-content: center; color: #ffffff; flex: none; }
.label { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; overflow-wrap: anywhere; }
.lines { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; }
.lines > span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.second { font-size: 13px; color: var(--sub); }
.value { max-width: 60%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: var(--sub); flex: 0 1 auto; }
.chev { color: var(--sub); font-size: 20px; line-height: 1; flex: none; }
.textrow { justify-content: center; color: var(--accent-text); }
.textrow.danger { color: var(--danger-text); }
.center { justify-content: center; color: var(--sub); text-align: center; }
.field { gap: 0; cursor: text; padding-top: 0; padding-bottom: 0; }
.field label { width: 96px; flex: none; }
.field input {
  flex: 1; min-width: 0; min-height: 44px; border: 0; background: none; padding: 0;
  font-size: 17px; outline-offset: 0;
}
.field input::placeholder { color: var(--sub); opacity: 0.8; }
.err { min-height: 20px; margin: 12px 0 0; color: var(--danger-text); font-size: 14px; text-align: center; overflow-wrap: anywhere; }
.btn {
  display: block; width: 100%; height: 50px; margin-top: 12px; border: 0; border-radius: 12px;
  font-size: 17px; font-weight: 600; transition: transform 120ms ease;
}
.btn:active:not(:disabled) { transform: scale(0.98); }
.btn:disabled { opacity: 0.5; cursor: default; }
.btn.plain { background: var(--qm-accent-fill, #0a84ff); color: #ffffff; }
.btn.ghost { background: var(--ghost); color: var(--accent-text); }
.btn.ghost.danger { color: var(--danger-text); }
.btn.red { background: var(--danger-fill); color: #ffffff; }
.fine { margin: 16px 8px 0; font-size: 12.5px; color: var(--sub); text-align: center; }
.link {
  border: 0; background: none; padding: 14px 2px; margin: -14px -2px; color: var(--accent-text);
  font-size: inherit; text-decoration: underline; border-radius: 4px;
}
.status { display: flex; align-items: center; justify-content: center; gap: 8px; margin: 4px 0 4px; font-size: 15px; color: var(--sub); }
.dot { width: 8px; height: 8px; border-radius: 50%; flex: none; }
.dot.green { background: #30d158; } .dot.orange { background: #ff9f0a; } .dot.red { background: var(--danger); }
.dot.grey { background: #8e8e93; }
.dot.spinner { width: 12px; height: 12px; border: 2px solid var(--sub); border-right-color: transparent; animation: spin 0.8s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.banner { border-left: 4px solid var(--danger); padding: 12px 16px 4px; }
.banner p { margin: 0; font-size: 15px; }
.banner .link { margin: 0 -2px; padding: 13px 2px; text-decoration: none; font-weight: 600; }
.switch { width: 51px; height: 31px; border-radius: 16px; background: var(--ghost); position: relative; flex: none; transition: background 250ms ease; }
.switch::after { content: ""; position: absolute; top: 2px; left: 2px; width: 27px; height: 27px; border-radius: 50%; background: #ffffff; box-shadow: 0 2px 4px rgba(0, 0, 0, 0.25); transition: transform 250ms ease; }
[aria-checked="true"] .switch { background: #34c759; }
[aria-checked="true"] .switch::after { transform: translateX(20px); }
.swatches { display: flex; flex-wrap: wrap; padding: 6px 8px; }
.swatch { width: 44px; height: 44px; border: 0; background: none; padding: 0; display: flex; align-items: center; justify-content: center; border-radius: 50%; }
.swatch span { width: 30px; height: 30px; border-radius: 50%; display: block; }
.swatch[aria-pressed="true"] span { box-shadow: 0 0 0 2px var(--card), 0 0 0 4px var(--ring); }
.arts { display: grid; grid-template-columns: repeat(6, 1fr); gap: 2px; padding: 8px 4px; justify-items: center; }
.art { width: 52px; height: 52px; border: 0; padding: 2px; border-radius: 50%; background: none; display: flex; align-items: center; justify-content: center; }
.art[aria-pressed="true"] { box-shadow: inset 0 0 0 2px var(--qm-accent, #0a84ff); }
.emojis { display: grid; grid-template-columns: repeat(8, minmax(44px, 1fr)); padding: 4px 0; justify-items: center; }
.emoji { width: 44px; height: 44px; border: 0; background: none; border-radius: 50%; font-size: 22px; line-height: 1; padding: 0; display: flex; align-items: center; justify-content: center; }
.emoji.initial { font-size: 15px; font-weight: 600; }
.emoji[aria-pressed="true"] { box-shadow: inset 0 0 0 2px var(--qm-accent, #0a84ff); }
@media (prefers-reduced-motion: reduce) {
  .sheet, .backdrop, .switch, .switch::after, .btn { transition: none; }
  .dot.spinner { animation: none; }
}`;

/**
 * The toast has its own host, one z-index step above the panel, and lets taps through to what lies
 * beneath. Hidden, it sits its own height plus 40px higher: with no safe-area inset its lower edge
 * is at 12 - 40 = -28px, just off the screen. A larger inset could bring it back into view, so
 * visibility hides it as well. When it leaves, visibility changes only after 450ms, once the slide
 * has ended; when it appears, it changes at once, or the slide in would not be seen.
 */
export const TOAST_CSS = `${SCHEMES}${BASE}
:host {
  position: fixed; top: calc(env(safe-area-inset-top, 0px) + 12px); left: 50%; z-index: 2147483001;
  max-width: 86vw; transform: translate(-50%, calc(-100% - 40px)); pointer-events: none;
  visibility: hidden; transition: transform 450ms ${EASE}, visibility 0s linear 450ms;
}
:host(.shown) { transform: translate(-50%, 0); visibility: visible; transition: transform 450ms ${EASE}, visibility 0s; }
.pill {
  display: block; padding: 10px 18px; border-radius: 20px; background: rgba(28, 28, 30, 0.92);
  color: #ffffff; font-size: 15px; text-align: center; overflow-wrap: anywhere;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.25);
}
@media (prefers-reduced-motion: reduce) { :host { transition: none; } }`;
