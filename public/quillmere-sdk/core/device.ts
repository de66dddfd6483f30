/**
 * The device label sent to the service: the phone's model where the agent text names
 * one, else what the platform's client hints name, else the browser and the system,
 * so that the devices list tells one device from another.
 */
import type { Ctx } from './state';

/** Reduced agent texts of current Android browsers name every phone "K". */
const PLACEHOLDER_MODEL = 'K';

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\//, 'Firefox'],
  [/Chrome\//, 'Chrome'],
  [/\bVersion\/[\d.]+ .*Safari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/Windows/, 'Windows'],
  [/CrOS/, 'ChromeOS'],
  [/Android/, 'Android'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux/, 'Linux'],
];

const BRAND_NAMES: Record<string, string> = {
  'Google Chrome': 'Chrome',
  'Microsoft Edge': 'Edge',
};

const first = (table: [RegExp, string][], agent: string): string =>
  table.find(([re]) => re.test(agent))?.[1] ?? '';

/** The browser the client hints name: a real brand before the engine's own name. */
function hintedBrand(brands: string[]): string {
  const real = brands.filter((b) => !/not.?a.?brand/i.test(b));
  const named = real.find((b) => b !== 'Chromium') ?? real[0] ?? '';
  return BRAND_NAMES[named] ?? named;
}

/** "Chrome on Windows", from the client hints where there are some, else from the agent text. */
function browserOnSystem(ctx: Ctx): string {
  const hints = ctx.env.clientHints();
  const browser = (hints && hintedBrand(hints.brands)) || first(BROWSERS, ctx.env.agent);
  const system = hints?.platform || first(SYSTEMS, ctx.env.agent);
  return browser && system ? `${browser} on ${system}` : '';
}

export function device(ctx: Ctx): string {
  const agent = ctx.env.agent;
  let model = '';
  const android = /Android [0-9.]+; ([^;)]+)/.exec(agent);
  if (android?.[1]) {
    const at = android[1].indexOf(' Build');
    model = at >= 0 ? android[1].slice(0, at) : android[1];
  } else if (/iPhone|iPad/.test(agent)) {
    model = 'iPhone';
  }
  if (!model || model === PLACEHOLDER_MODEL) {
    model = ctx.model || browserOnSystem(ctx) || 'Web';
  }
  return `${model} · ${ctx.config.name}`;
}

/** Asks the platform for the model once; the label uses it from then on. */
export function learnModel(ctx: Ctx): void {
  ctx.env.deviceModel().then(
    (model) => {
      ctx.model = model.trim().slice(0, 60);
    },
    () => {
      // No model to be had: the label names the browser and the system.
    },
  );
}
