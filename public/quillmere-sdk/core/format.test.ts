/*
 * Pins the text and colour helpers at their boundaries and on missing input.
 */
import { describe, expect, it } from 'vitest';
import { ago, grad, initials, shortDate, when } from './format';

/**
 * A fixed time passed to `ago` keeps the limits exact to the millisecond, whatever the real clock
 * says.
 */
const NOW = Date.UTC(2026, 4, 1, 12);

describe('ago', () => {
  // The unit follows the elapsed time before rounding: 3,599 seconds is still under an hour, so it
  // rounds to 60 min, not 1 h. A time ahead of the clock reads as just now.
  it.each([
    [0, 'never'],
    [undefined, 'never'],
    [NOW + 60_000, 'just now'],
    [NOW - 44_000, 'just now'],
    [NOW - 45_000, '1 min ago'],
    [NOW - 90_000, '2 min ago'],
    [NOW - 3_599_000, '60 min ago'],
    [NOW - 3_600_000, '1 h ago'],
    [NOW - 5_400_000, '2 h ago'],
    [NOW - 86_399_000, '24 h ago'],
  ])('%s gives %s', (time, text) => {
    expect(ago(time, NOW)).toBe(text);
  });

  it('gives the short date from a day on', () => {
    expect(ago(NOW - 86_400_000, NOW)).toBe(shortDate(NOW - 86_400_000));
  });
});

describe('when', () => {
  it('gives the date with the month abbreviated, then the time of day', () => {
    // Built with the runtime's default locale and time zone, so the test holds on machines set up
    // differently.
    const date = new Intl.DateTimeFormat(undefined, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    }).format(NOW);
    const time = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(
      NOW,
    );
    expect(when(NOW)).toBe(`${date}, ${time}`);
  });
});

describe('grad', () => {
  // The fill appends `cc` as an alpha pair, which needs a six-digit hex colour; `#fff` falls back
  // to the default like a missing one.
  it.each([
    ['#30d158', 'linear-gradient(160deg, #30d158cc, #30d158)'],
    ['red', 'linear-gradient(160deg, #0a84ffcc, #0a84ff)'],
    ['#fff', 'linear-gradient(160deg, #0a84ffcc, #0a84ff)'],
    [undefined, 'linear-gradient(160deg, #0a84ffcc, #0a84ff)'],
  ])('%s', (colour, fill) => {
    expect(grad(colour)).toBe(fill);
  });
});

describe('initials', () => {
  // A blank name gives way to the email. The emoji takes two UTF-16 units, so taking just the
  // first unit would break it.
  it.each([
    [{ name: '  ann lee ', email: 'x@example.org' }, 'A'],
    [{ name: '', email: 'bob@example.org' }, 'B'],
    [{ name: '   ', email: 'émile@example.org' }, 'É'],
    [{ name: '😀 Joy' }, '😀'],
    [{}, '?'],
    [null, '?'],
  ])('%j gives %s', (user, letter) => {
    expect(initials(user)).toBe(letter);
  });
});
