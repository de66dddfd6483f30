/**
 * The account website's one style sheet, in the app's look: its type, its light and dark
 * palettes (teal accent), cards, and touch targets of at least 44 px for every link,
 * button and field.
 */
export const SITE_CSS = `
:root {
  color-scheme: light dark;
  --bg: #f3f6f6; --card: #ffffff; --card-2: #eaf0f0;
  --text: #0f172a; --text-2: #475569; --text-3: #526071; --sep: rgba(15, 23, 42, 0.1);
  --accent: #0f766e; --accent-soft: rgba(15, 118, 110, 0.12); --accent-ink: #115e59;
  --on-accent: #ffffff; --danger: #be123c; --danger-soft: rgba(190, 18, 60, 0.11);
  --on-danger: #ffffff; --ok: #047857;
  --font: system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif;
}
@media (prefers-color-scheme: dark) {
  :root {
    --bg: #0b1212; --card: #131f1f; --card-2: #1a2a2a;
    --text: #f1f5f9; --text-2: #a8b8c0; --text-3: #8fa3ad; --sep: rgba(241, 245, 249, 0.12);
    --accent: #2dd4bf; --accent-soft: rgba(45, 212, 191, 0.16); --accent-ink: #5eead4;
    --on-accent: #071312; --danger: #fb7185; --danger-soft: rgba(251, 113, 133, 0.15);
    --on-danger: #1a0b0f; --ok: #34d399;
  }
}
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0; background: var(--bg); color: var(--text);
  font-family: var(--font); font-size: 16px; line-height: 1.5;
  -webkit-font-smoothing: antialiased;
}
header, main, footer { max-width: 40rem; margin: 0 auto; padding: 0 16px; }
header { display: flex; align-items: center; min-height: 60px; }
.brand { margin: 0; font-weight: 700; font-size: 17px; }
.brand a { color: var(--text); text-decoration: none; gap: 10px; }
.brand a::before {
  content: ''; width: 28px; height: 28px; border-radius: 9px; background: var(--accent);
}
h1 { font-size: 28px; line-height: 1.2; margin: 16px 0 12px; letter-spacing: -0.01em; }
h2 { font-size: 20px; margin: 0 0 12px; }
h3 { font-size: 16px; margin: 20px 0 8px; color: var(--text-2); }
p { margin: 0 0 12px; }
main > p, main > ul, main > ol { color: var(--text-2); }
section {
  background: var(--card); border: 1px solid var(--sep); border-radius: 16px;
  padding: 16px; margin: 16px 0;
}
a {
  color: var(--accent-ink); font-weight: 600; text-underline-offset: 3px;
  display: inline-flex; align-items: center; min-height: 44px; min-width: 44px;
}
:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.field { margin: 0 0 14px; }
.field > label { display: block; margin-bottom: 6px; font-size: 14px; font-weight: 600; color: var(--text-2); }
input:not([type=hidden]) {
  font: inherit; color: var(--text); width: 100%; max-width: 26rem; min-height: 44px;
  padding: 10px 12px; border-radius: 12px; border: 1px solid var(--sep); background: var(--card-2);
}
input[aria-invalid=true] { border-color: var(--danger); box-shadow: 0 0 0 1px var(--danger); }
input[type=file] { padding: 4px; display: block; }
input[type=file]::file-selector-button {
  font: inherit; font-weight: 600; min-height: 36px; margin-right: 12px; padding: 6px 14px;
  border: 0; border-radius: 9px; background: var(--accent-soft); color: var(--accent-ink);
  cursor: pointer;
}
button, a.button {
  font: inherit; font-weight: 600; min-height: 44px; min-width: 44px; padding: 10px 18px;
  border-radius: 12px; border: 1px solid var(--sep); background: var(--card-2);
  color: var(--text); cursor: pointer; display: inline-flex; align-items: center;
  justify-content: center; text-decoration: none;
}
button.primary { background: var(--accent); border-color: transparent; color: var(--on-accent); }
button.danger { background: var(--danger); border-color: transparent; color: var(--on-danger); }
button.link {
  background: none; border-color: transparent; color: var(--accent-ink);
  text-decoration: underline; text-underline-offset: 3px; padding: 10px 4px;
}
fieldset { border: 1px solid var(--sep); border-radius: 12px; margin: 16px 0; padding: 12px 16px 4px; }
legend { font-weight: 600; padding: 0 6px; }
.error { color: var(--danger); font-weight: 600; }
.field > .error { margin: 6px 0 0; font-size: 15px; }
.notice { color: var(--ok); font-weight: 600; }
.hint { display: block; font-size: 13px; color: var(--text-3); margin-top: 4px; }
.photo { border-radius: 50%; object-fit: cover; }
.qr { width: 220px; max-width: 100%; background: #fff; padding: 8px; border-radius: 12px; margin: .5rem 0; }
.qr svg { display: block; width: 100%; height: auto; }
.secret { font-size: 1.1rem; letter-spacing: .05em; word-break: break-all; }
.codes { columns: 2; font-size: 1.1rem; }
footer { border-top: 1px solid var(--sep); margin-top: 24px; padding-top: 8px; color: var(--text-3); }
`;
