/** The account website's one style sheet: plain, readable, large touch targets. */
export const SITE_CSS = `
:root { color-scheme: light dark; --accent: #0f766e; --danger: #b42318; --line: #8884; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
header, main, footer { max-width: 40rem; margin: 0 auto; padding: 0 1rem; }
header { border-bottom: 1px solid var(--line); }
.brand { font-weight: 600; }
.brand a { color: inherit; text-decoration: none; }
h1 { font-size: 1.6rem; }
section { border-top: 1px solid var(--line); margin-top: 2rem; }
input:not([type=hidden]):not([type=file]) { font: inherit; padding: .6rem; width: 100%; max-width: 24rem; border: 1px solid #888; border-radius: 8px; }
input[type=file] { font: inherit; }
button { font: inherit; min-height: 44px; padding: .5rem 1.1rem; border-radius: 10px; border: 0; background: var(--accent); color: #fff; cursor: pointer; }
button.danger { background: var(--danger); }
button.link { background: none; color: inherit; text-decoration: underline; padding: .5rem 0; }
:focus-visible { outline: 3px solid #2563eb; outline-offset: 2px; }
fieldset { border: 1px solid var(--line); border-radius: 10px; margin: 1rem 0; }
.error { color: var(--danger); font-weight: 600; }
@media (prefers-color-scheme: dark) { .error { color: #ff8a80; } }
.notice { font-weight: 600; }
.hint { font-size: .9rem; opacity: .8; margin-top: -.5rem; }
.photo { border-radius: 50%; object-fit: cover; }
.qr { width: 220px; max-width: 100%; background: #fff; padding: 8px; border-radius: 8px; margin: .5rem 0; }
.qr svg { display: block; width: 100%; height: auto; }
.secret { font-size: 1.1rem; letter-spacing: .05em; word-break: break-all; }
.codes { columns: 2; font-size: 1.1rem; }
footer { border-top: 1px solid var(--line); margin-top: 2rem; }
`;
