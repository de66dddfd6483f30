/**
 * The device's language and the locale service's lists. Formatting itself uses
 * Intl with the device's default locale; this module only answers what the
 * device says about itself, and lets tests say something else.
 */
export interface LocaleInfo {
  /** The preferred language tag, such as "en-US"; undefined when the device gives none. */
  language(): string | undefined;
  /** The currency codes the locale service supports, or undefined when it cannot list them. */
  currencies(): string[] | undefined;
  /** The device's IANA time zone, such as "Europe/Berlin"; undefined when it names none. */
  timeZone(): string | undefined;
}

const deviceLocale: LocaleInfo = {
  language: () => globalThis.navigator?.language || undefined,
  currencies: () => {
    const intl = Intl as typeof Intl & { supportedValuesOf?: (key: string) => string[] };
    return typeof intl.supportedValuesOf === 'function'
      ? intl.supportedValuesOf('currency')
      : undefined;
  },
  timeZone: () => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
    } catch {
      return undefined;
    }
  },
};

let info: LocaleInfo = deviceLocale;

export function deviceLanguage(): string | undefined {
  return info.language();
}

export function supportedCurrencies(): string[] | undefined {
  return info.currencies();
}

/** The device's IANA time zone, such as "Europe/Berlin"; undefined when it names none. */
export function deviceTimeZone(): string | undefined {
  return info.timeZone();
}

/** Replaces what the device reports (tests). Returns the previous one. */
export function useLocale(next: Partial<LocaleInfo>): LocaleInfo {
  const prev = info;
  info = { ...deviceLocale, ...next };
  return prev;
}
