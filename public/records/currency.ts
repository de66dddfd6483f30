import { deviceLanguage, supportedCurrencies } from '../platform/locale';

/** Offered when the device cannot list the currencies it supports. */
export const FALLBACK_CURRENCIES: readonly string[] = [
  'USD',
  'EUR',
  'GBP',
  'CAD',
  'AUD',
  'JPY',
  'INR',
  'BRL',
  'MXN',
  'CHF',
  'SEK',
  'NOK',
  'DKK',
  'PLN',
  'SGD',
  'NZD',
  'ZAR',
  'AED',
  'SAR',
  'PKR',
  'TRY',
  'KRW',
  'CNY',
  'HKD',
  'PHP',
  'IDR',
  'MYR',
  'THB',
  'NGN',
  'EGP',
  'KES',
];

const EURO_REGIONS = [
  'DE',
  'FR',
  'ES',
  'IT',
  'NL',
  'BE',
  'AT',
  'IE',
  'PT',
  'FI',
  'GR',
  'SK',
  'SI',
  'LT',
  'LV',
  'EE',
  'LU',
  'MT',
  'CY',
  'HR',
];

// A Map, so that a region subtag can never hit an inherited object member.
const REGION_CURRENCY = new Map<string, string>([
  ['US', 'USD'],
  ['GB', 'GBP'],
  ['CA', 'CAD'],
  ['AU', 'AUD'],
  ['JP', 'JPY'],
  ['IN', 'INR'],
  ['BR', 'BRL'],
  ['MX', 'MXN'],
  ['CH', 'CHF'],
  ['SE', 'SEK'],
  ['NO', 'NOK'],
  ['DK', 'DKK'],
  ['PL', 'PLN'],
  ['SG', 'SGD'],
  ['NZ', 'NZD'],
  ['ZA', 'ZAR'],
  ['AE', 'AED'],
  ['SA', 'SAR'],
  ['PK', 'PKR'],
  ['TR', 'TRY'],
  ['KR', 'KRW'],
  ['CN', 'CNY'],
  ['HK', 'HKD'],
  ['PH', 'PHP'],
  ['ID', 'IDR'],
  ['MY', 'MYR'],
  ['TH', 'THB'],
  ['NG', 'NGN'],
  ['EG', 'EGP'],
  ['KE', 'KES'],
  ...EURO_REGIONS.map((r): [string, string] => [r, 'EUR']),
]);

/**
 * The currency of the device's region: the second subtag of the language tag
 * ("en-US" when the device gives none; a bare language counts as US). A script
 * subtag (zh-Hans-CN) is taken as the region and so gives USD, like any region
 * not in the table.
 */
export function defaultCurrency(): string {
  try {
    const tag = deviceLanguage() || 'en-US';
    const region = tag.includes('-') ? (tag.split('-')[1] ?? '').toUpperCase() : 'US';
    return REGION_CURRENCY.get(region) ?? 'USD';
  } catch {
    return 'USD';
  }
}

/** The currency codes to offer, in the device's order, or the fallback list. */
export function currencyList(): string[] {
  try {
    const list = supportedCurrencies();
    if (Array.isArray(list) && list.length > 0) return [...list];
  } catch {
    // Fall through to the built-in list.
  }
  return [...FALLBACK_CURRENCIES];
}
