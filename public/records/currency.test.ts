/*
 * Checks which currency is chosen for the device's region and which codes are offered, with the
 * device's answers replaced through useLocale. Each test keeps what useLocale returned in `prev`,
 * and the afterEach hook hands it back. A test that replaces the locale without setting `prev`
 * would leave its stub in place for the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLocale } from '../platform/locale';
import { FALLBACK_CURRENCIES, currencyList, defaultCurrency } from './currency';

let prev: ReturnType<typeof useLocale> | undefined;
afterEach(() => {
  if (prev) useLocale(prev);
  prev = undefined;
});

describe('defaultCurrency', () => {
  // "de-at" matches only because the region is upper-cased first. "de" has no hyphen and counts as
  // US, while the empty and the undefined tag are both replaced by en-US.
  it.each<[string | undefined, string]>([
    ['en-US', 'USD'],
    ['fr-CA', 'CAD'],
    ['pt-PT', 'EUR'],
    ['pt-BR', 'BRL'],
    ['de-at', 'EUR'],
    ['en-GB', 'GBP'],
    ['ja-JP', 'JPY'],
    ['sw-KE', 'KES'],
    ['en', 'USD'],
    ['de', 'USD'],
    // The second subtag is taken as the region, so a script gives no match.
    ['zh-Hans-CN', 'USD'],
    ['en-150', 'USD'],
    ['en-ZZ', 'USD'],
    ['x-constructor', 'USD'],
    ['x-__proto__', 'USD'],
    ['', 'USD'],
    [undefined, 'USD'],
  ])('of %j is %s', (tag, code) => {
    prev = useLocale({ language: () => tag });
    expect(defaultCurrency()).toBe(code);
  });

  it('is USD when the device cannot say its language', () => {
    prev = useLocale({
      language: () => {
        throw new Error('no locale service');
      },
    });
    expect(defaultCurrency()).toBe('USD');
  });
});

describe('currencyList', () => {
  it("gives the device's list in its order", () => {
    prev = useLocale({ currencies: () => ['NZD', 'AUD'] });
    expect(currencyList()).toEqual(['NZD', 'AUD']);
  });

  it.each<[string, () => string[] | undefined]>([
    ['cannot list', () => undefined],
    ['lists nothing', () => []],
    [
      'fails',
      () => {
        throw new Error('unsupported');
      },
    ],
  ])('falls back to the built-in 31 codes when the device %s', (_, currencies) => {
    prev = useLocale({ currencies });
    const list = currencyList();
    expect(list).toEqual(FALLBACK_CURRENCIES);
    expect(list).toHaveLength(31);
    expect(list.slice(0, 3)).toEqual(['USD', 'EUR', 'GBP']);
    expect(list.at(-1)).toBe('KES');
  });
});
