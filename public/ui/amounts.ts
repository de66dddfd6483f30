/** Large counts written short in the device's language: 5.2M, 340K, 12. */
let compact: Intl.NumberFormat | null | undefined;

export function shortCount(n: number): string {
  if (compact === undefined) {
    try {
      compact = new Intl.NumberFormat(undefined, { notation: 'compact', maximumFractionDigits: 1 });
    } catch {
      compact = null;
    }
  }
  return compact ? compact.format(n) : String(Math.round(n));
}
