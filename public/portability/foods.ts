/** The foods a pet usually eats, shared by the pet summary and the sitter's sheet. */
import type { Feeding } from '../records/types';

const USUAL_FOOD_SCAN = 20;
const USUAL_FOODS = 3;

/** Up to three different "food amount unit" texts among the pet's 20 newest meals that name a food. */
export function usualFoods(feedings: readonly Feeding[]): string[] {
  const newest = feedings
    .filter((f) => f.food.trim() !== '')
    .sort((a, b) => b.ts - a.ts)
    .slice(0, USUAL_FOOD_SCAN);
  const out: string[] = [];
  for (const f of newest) {
    const text = f.amount.trim() !== '' ? `${f.food} ${f.amount} ${f.unit}` : f.food;
    if (!out.includes(text)) out.push(text);
    if (out.length === USUAL_FOODS) break;
  }
  return out;
}
