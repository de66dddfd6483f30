/*
 * Exercises the pet cards and the pet form: adding, editing, deleting with Undo, photos, sample
 * data and narrow screens. Tests begin on the Pets tab through `start`, act on dialogs, and
 * compare the cards with what is in storage. The pet document and each photo sit under separate
 * storage keys, so they are checked separately. Photo tests draw their own image in the page, hand
 * it to the form, and decode the stored result to look at its size and corner colours.
 */
import { expect, test, type Page } from '@playwright/test';
import { careDoc, fillStorage, openApp, stored, storedDoc, storedPet } from './fixtures';

/**
 * Ages depend on this date: a pet born on 2022-03-01 is shown as 2 years old.
 */
const NOW = new Date('2024-06-15T09:30:00Z');

/**
 * The lists typed `unknown[]` are used for their lengths; only pets have fields read from them.
 */
interface Doc {
  pets: Record<string, unknown>[];
  feedings: unknown[];
  meds: unknown[];
  medLog: unknown[];
  weights: unknown[];
}

const pet = storedPet;

/**
 * Without `storage` the app opens with nothing seeded. The clock comes first so that the app
 * starts at NOW, and the function returns with the Pets tab chosen.
 */
async function start(page: Page, storage: Record<string, string> = {}): Promise<void> {
  await page.clock.install({ time: NOW });
  await openApp(page, { storage });
  await page
    .getByRole('navigation', { name: 'Main navigation' })
    .getByRole('button', { name: 'Pets' })
    .click();
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Looked up afresh on each use, so it follows the current toast, and the filter ignores a status
 * element that holds no text.
 */
const toast = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });
/** The toast shows exactly `message`, followed by its Undo button when `undo` is set. */
async function toastSays(page: Page, message: string, undo = false): Promise<void> {
  // The comparison covers the whole toast, so extra words, such as a storage warning after "Pet
  // updated", make it fail.
  await expect(toast(page)).toHaveText(undo ? `${message} Undo` : message, { useInnerText: true });
  await expect(toast(page).getByRole('button', { name: 'Undo' })).toHaveCount(undo ? 1 : 0);
}

/** A PNG drawn in the page: red, green and blue bands of equal squares' worth across. */
async function picture(page: Page, w: number, h: number): Promise<Buffer> {
  // The image crosses from the page to the test as base64 text, because a value returned by
  // `evaluate` has to be serializable.
  const b64 = await page.evaluate(
    async ({ w, h }) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
      // The centred square has the length of the shorter side. For 1000 by 600, `s` is 600, `left`
      // is 200 and `top` is 0, which leaves 200 px of red on either side of the green. A square
      // picture has no red left at all.
      const s = Math.min(w, h);
      const left = (w - s) / 2;
      const top = (h - s) / 2;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(left, top, s, s);
      const bytes = new Uint8Array(
        await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer(),
      );
      // `btoa` accepts only characters up to code 255, and one character per byte keeps within
      // that.
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      return btoa(bin);
    },
    { w, h },
  );
  return Buffer.from(b64, 'base64');
}

/** Size and a few pixels (as [r, g, b]) of a stored photo, decoded in the page. */
async function inspect(page: Page, url: string) {
  // Decoding happens in the page because the test process has no canvas or image decoder of its
  // own.
  return page.evaluate(async (u) => {
    const bmp = await createImageBitmap(await (await fetch(u)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bmp, 0, 0);
    // Drops the fourth value, alpha, and keeps red, green and blue.
    const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    // The samples lie a few pixels in from the corners: at 320 px the coordinates are 4 and 315. A
    // crop that was off centre or kept the margins would show red in some of them.
    return {
      width: bmp.width,
      height: bmp.height,
      pixels: [
        px(4, 4),
        px(bmp.width - 5, 4),
        px(4, bmp.height - 5),
        px(bmp.width - 5, bmp.height - 5),
      ],
    };
  }, url);
}

/**
 * The limits leave room for the colour shifts of JPEG compression. A missing channel falls back to
 * a value that fails its test, so an incomplete pixel cannot pass as green.
 */
const isGreen = ([r, g, b]: number[]) => (r ?? 255) < 60 && (g ?? 0) > 190 && (b ?? 255) < 60;

async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait has to start before the click and be awaited after it. Awaiting it here would block
  // for ever, as the click that opens the chooser would never be reached.
  const chooser = page.waitForEvent('filechooser');
  // The button is called "Add photo" without a picture and "Change photo" with one, and the
  // pattern serves both.
  await page.getByRole('button', { name: /^(Add|Change) photo$/ }).click();
  await (await chooser).setFiles(files);
}

test('adds a pet with every field, shows it literally, and edits it', async ({ page }) => {
  await start(page);
  await expect(page.getByRole('heading', { name: 'No pets yet' })).toBeVisible();
  // There is more than one "Add pet" button while the list is empty. The last one disappears with
  // the empty card, which is why the focus is checked after saving.
  await page.getByRole('main').getByRole('button', { name: 'Add pet' }).last().click();

  const form = dialog(page, 'Add pet');
  // Covers two rules at once: the outer spaces are trimmed, and the tags stay as plain characters
  // in the toast, the card and the stored name.
  await form.getByLabel('Pet name').fill('  <b>Milo</b> ');
  await form.getByLabel('Species').selectOption('Cat');
  await form.getByLabel('Breed (optional)').fill('Tabby');
  await form.getByLabel('Birth date').fill('2022-03-01');
  // A fraction is cut, not rounded: 2.7 is stored as 2, where rounding would give 3.
  await form.getByLabel('Meals a day').fill('2.7');
  await form.getByLabel('Microchip / ID').fill('985-1');
  await form.getByLabel('Vet / clinic').fill('Oakwood Vet');
  await form.getByLabel('Notes (allergies, diet, temperament)').fill('Allergic to <chicken>');
  await form.getByRole('button', { name: 'Add pet' }).click();

  await expect(form).toBeHidden();
  await toastSays(page, '<b>Milo</b> added');
  // The empty card and its button are gone; the focus stays in the screen.
  await expect(page.getByRole('main')).toBeFocused();
  // The card's accessible name contains the tags, which is possible only if the name was inserted
  // as text and not as markup.
  const card = page.getByRole('article', { name: '<b>Milo</b>' });
  await expect(card).toContainText('Cat · Tabby · 2 yrs');
  await expect(card.getByRole('listitem')).toHaveText([
    'No weight logged',
    '2 meals a day',
    'Vet: Oakwood Vet',
    'ID: 985-1',
  ]);
  await expect(card).toContainText('Allergic to <chicken>');
  const added = (await storedDoc<Doc>(page))?.pets[0];
  // The form was given no colour, so this one was assigned by the app. The edit below has to leave
  // it unchanged.
  expect(added).toMatchObject({
    name: '<b>Milo</b>',
    species: 'Cat',
    meals: 2,
    dob: '2022-03-01',
    color: '#0F766E',
  });
  // The installed clock goes on running from NOW, so the creation time is checked against a
  // one-minute window instead of an exact value.
  expect(added?.createdAt).toBeGreaterThanOrEqual(NOW.getTime());
  expect(added?.createdAt).toBeLessThan(NOW.getTime() + 60_000);

  await card.getByRole('button', { name: 'Edit <b>Milo</b>' }).click();
  const edit = dialog(page, 'Edit pet');
  await expect(edit.getByLabel('Meals a day')).toHaveValue('2');
  // Spaces alone are refused like an empty name, and the focus goes to the field that needs
  // correcting.
  await edit.getByLabel('Pet name').fill('   ');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await toastSays(page, 'Enter a pet name');
  await expect(edit.getByLabel('Pet name')).toBeFocused();

  await edit.getByLabel('Pet name').fill('Milo');
  // Meals are capped: 15 is accepted by the form but stored as 12.
  await edit.getByLabel('Meals a day').fill('15');
  await edit.getByLabel('Vet / clinic').fill('');
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await toastSays(page, 'Pet updated');
  const edited = (await storedDoc<Doc>(page))?.pets;
  expect(edited).toHaveLength(1);
  // The same `id` and `createdAt` show that the edit changed the existing pet and did not replace
  // it with a new one.
  expect(edited?.[0]).toMatchObject({
    id: added?.id,
    name: 'Milo',
    meals: 12,
    vet: '',
    color: '#0F766E',
    createdAt: added?.createdAt,
  });
  // The emptied clinic loses its line altogether instead of leaving a bare "Vet:" label.
  await expect(page.getByRole('article', { name: 'Milo' }).getByRole('listitem')).toHaveText([
    'No weight logged',
    '12 meals a day',
    'ID: 985-1',
  ]);
});

test('deleting a pet names its records, and Undo puts it back in place with its photo', async ({
  page,
}) => {
  // The photo is seeded as a finished data URL, so after Undo the very same string can be expected
  // in storage and in the image's `src`.
  const png1 =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const feeding = (id: string, petId: string) => ({
    id,
    petId,
    meal: 'Dinner',
    food: '',
    amount: '',
    unit: 'g',
    ts: NOW.getTime() - 3600_000,
    notes: '',
  });
  // Ten doses, one per day going back from NOW, all of medicine m1. They must go and come back
  // with the pet, though the question does not count them.
  const doses = Array.from({ length: 10 }, (_, i) => ({
    id: `d${i}`,
    medId: 'm1',
    petId: 'b',
    ts: NOW.getTime() - i * 86400_000,
  }));
  // Biscuit stands between two other pets and its feedings are mixed with one of Alma's, so
  // putting it back at the end of the list would be noticed.
  await start(page, {
    'tendly.v1': careDoc({
      pets: [pet('a', 'Alma'), pet('b', 'Biscuit', { color: '#B45309' }), pet('c', 'Cleo')],
      feedings: [feeding('f1', 'b'), feeding('f2', 'a'), feeding('f3', 'b'), feeding('f4', 'b')],
      meds: [
        {
          id: 'm1',
          petId: 'b',
          name: 'Drops',
          dose: '',
          freq: 'daily1',
          everyDays: 7,
          times: ['08:00'],
          start: '',
          end: '',
          stopped: false,
          notes: '',
          createdAt: 1,
        },
      ],
      medLog: doses,
    }),
    'tendly.photo.b': png1,
  });
  const names = page.getByRole('main').getByRole('heading', { level: 3 });
  await expect(names).toHaveText(['Alma', 'Biscuit', 'Cleo']);

  await page.getByRole('button', { name: 'Delete Biscuit' }).click();
  const ask = dialog(page, 'Delete Biscuit?');
  // The 4 records are feedings f1, f3 and f4 plus medicine m1. Counting the doses too would give
  // 14.
  await expect(ask).toContainText(
    'This removes Biscuit and 4 care records. You can undo right after.',
  );
  await ask.getByRole('button', { name: 'Delete' }).click();
  await toastSays(page, 'Deleted Biscuit', true);
  await expect(names).toHaveText(['Alma', 'Cleo']);
  const after = await storedDoc<Doc>(page);
  // What remains is f2, which belongs to Alma.
  expect(after?.feedings).toHaveLength(1);
  expect(after?.meds).toHaveLength(0);
  expect(after?.medLog).toHaveLength(0);
  // The photo has its own storage key, so deleting the pet from the document does not remove it by
  // itself.
  expect(await stored(page, 'tendly.photo.b')).toBeNull();

  await toast(page).getByRole('button', { name: 'Undo' }).click();
  await expect(names).toHaveText(['Alma', 'Biscuit', 'Cleo']);
  await expect(
    page.getByRole('article', { name: 'Biscuit' }).locator('img.avatar-photo'),
  ).toHaveAttribute('src', png1);
  const back = await storedDoc<Doc>(page);
  // The order matters as much as the ids: Biscuit has to return to the middle.
  expect(back?.pets.map((p) => p.id)).toEqual(['a', 'b', 'c']);
  expect(back?.feedings).toHaveLength(4);
  expect(back?.meds).toHaveLength(1);
  expect(back?.medLog).toHaveLength(10);
  expect(await stored(page, 'tendly.photo.b')).toBe(png1);
});

test('a photo from the file chooser is stored as its centred square; Remove needs Save', async ({
  page,
}) => {
  await start(page, { 'tendly.v1': careDoc({ pets: [pet('p1', 'Rex')] }) });
  await page.getByRole('button', { name: 'Edit Rex' }).click();
  const form = dialog(page, 'Edit pet');
  // Left unsaved on purpose, to see whether it survives the redraw that follows a picked photo.
  await form.getByLabel('Breed (optional)').fill('Beagle');
  await pick(page, {
    name: 'wide.png',
    mimeType: 'image/png',
    buffer: await picture(page, 1000, 600),
  });
  await expect(form.getByRole('img', { name: 'Pet photo' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Remove' })).toBeVisible();
  // What was typed before the pick is still there after the form is drawn again.
  await expect(form.getByLabel('Breed (optional)')).toHaveValue('Beagle');
  // Picking a photo only changes the form; nothing is written under the photo key before Save.
  expect(await stored(page, 'tendly.photo.p1')).toBeNull();
  await form.getByRole('button', { name: 'Save changes' }).click();
  await toastSays(page, 'Pet updated');

  const photo = (await stored(page, 'tendly.photo.p1')) ?? '';
  // A PNG went in and a JPEG data URL is stored, so the picture was encoded again and not simply
  // copied.
  expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
  const seen = await inspect(page, photo);
  // The 600 px centre square of the 1000 by 600 picture is scaled down to 320 by 320.
  expect([seen.width, seen.height]).toEqual([320, 320]);
  // The red margins (200 px either side) are cut away: every corner is green.
  for (const p of seen.pixels) expect(isGreen(p), String(p)).toBe(true);
  await expect(
    page.getByRole('article', { name: 'Rex' }).locator('img.avatar-photo'),
  ).toHaveAttribute('src', photo);

  // Remove, then close without saving: the stored photo stays.
  await page.getByRole('button', { name: 'Edit Rex' }).click();
  await form.getByRole('button', { name: 'Remove' }).click();
  await expect(form.getByRole('img', { name: 'Pet photo' })).toBeHidden();
  await expect(form.getByRole('button', { name: 'Add photo' })).toBeVisible();
  await form.getByRole('button', { name: 'Close' }).click();
  // Closing discards the removal along with the rest of the draft, so the stored string is still
  // identical.
  expect(await stored(page, 'tendly.photo.p1')).toBe(photo);

  // Remove, then save: the entry is gone.
  await page.getByRole('button', { name: 'Edit Rex' }).click();
  // Reopening the form shows the photo again, so the earlier Remove left no trace in it.
  await expect(form.getByRole('img', { name: 'Pet photo' })).toBeVisible();
  await form.getByRole('button', { name: 'Remove' }).click();
  await form.getByRole('button', { name: 'Save changes' }).click();
  await toastSays(page, 'Pet updated');
  expect(await stored(page, 'tendly.photo.p1')).toBeNull();
  await expect(page.getByRole('article', { name: 'Rex' }).locator('img')).toHaveCount(0);
});

test('a small picture without a media type is scaled up; non-images are refused', async ({
  page,
}) => {
  await start(page, { 'tendly.v1': careDoc({ pets: [pet('p1', 'Rex')] }) });
  await page.getByRole('button', { name: 'Edit Rex' }).click();
  const form = dialog(page, 'Edit pet');
  // A square picture from `picture` is green all over, so cropping cannot matter here and the
  // corner checks concern scaling alone.
  const small = await picture(page, 100, 100);

  // The two files fail for opposite reasons: the first has real image bytes under a PDF type, the
  // second an image type over bytes that are not a picture. Neither the type nor the content is
  // enough alone.
  for (const file of [
    { name: 'report.pdf', mimeType: 'application/pdf', buffer: small },
    { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') },
  ]) {
    await pick(page, file);
    await toastSays(page, 'Could not read that image.');
    // The button still says "Add photo", so a refused file leaves the form without a picture and
    // ready for the next try.
    await expect(form.getByRole('button', { name: 'Add photo' })).toBeVisible();
    await expect(form.getByRole('img', { name: 'Pet photo' })).toBeHidden();
  }

  // The file chooser always reports a media type; a file without one is handed over directly.
  await form.getByLabel('Choose a pet photo').evaluate((input: HTMLInputElement, b64: string) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    // A `File` made without a type option has an empty `type`, which is the case wanted here.
    dt.items.add(new File([bytes], 'photo'));
    input.files = dt.files;
    // Setting `files` from a script fires no event, so the form would not notice the file without
    // this one.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, small.toString('base64'));
  await expect(form.getByRole('img', { name: 'Pet photo' })).toBeVisible();
  await form.getByRole('button', { name: 'Save changes' }).click();
  const photo = (await stored(page, 'tendly.photo.p1')) ?? '';
  expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
  const seen = await inspect(page, photo);
  // 100 px becomes 320: a small picture is enlarged to the same size a large one is reduced to.
  expect([seen.width, seen.height]).toEqual([320, 320]);
  for (const p of seen.pixels) expect(isGreen(p), String(p)).toBe(true);
});

test('a photo that does not fit in a full storage is reported, and the pet is still saved', async ({
  page,
}) => {
  await start(page, { 'tendly.v1': careDoc({ pets: [pet('p1', 'Biscuit')] }) });
  // A locator is resolved when used, so this one serves both times the form is opened.
  const form = dialog(page, 'Edit pet');
  // One save first, so the stored document has its full saved size.
  await page.getByRole('button', { name: 'Edit Biscuit' }).click();
  await form.getByRole('button', { name: 'Save changes' }).click();
  await toastSays(page, 'Pet updated');
  await page.getByRole('button', { name: 'Edit Biscuit' }).click();
  await pick(page, { name: 'a.png', mimeType: 'image/png', buffer: await picture(page, 400, 300) });
  await expect(form.getByRole('img', { name: 'Pet photo' })).toBeVisible();
  // Storage is filled only after the photo has appeared in the form and just before Save, so that
  // writing the photo is the step that runs out of room.
  await fillStorage(page);
  // A shorter name keeps the document within the space it already holds.
  await form.getByLabel('Pet name').fill('Bo');
  await form.getByRole('button', { name: 'Save changes' }).click();

  await expect(form).toBeHidden();
  // The success and the failure share one message, so the user learns that the pet was saved
  // although the photo was not.
  await toastSays(page, 'Pet updated. Could not save the photo. The device storage may be full.');
  expect((await storedDoc<Doc>(page))?.pets[0]?.name).toBe('Bo');
  // The failed write leaves no entry behind, not even a partial one.
  expect(await stored(page, 'tendly.photo.p1')).toBeNull();
  await expect(page.getByRole('article', { name: 'Bo' })).toBeVisible();
});

test('adding a pet while the sample is loaded asks to clear the sample first', async ({ page }) => {
  // The user's own document and the sample have separate keys. While the sample is present its
  // pets are the ones listed, so Luna appears and this empty list does not.
  const own = careDoc({ pets: [] });
  await start(page, {
    'tendly.v1': own,
    'tendly.sample': careDoc({ pets: [pet('s-luna', 'Luna')] }),
  });
  await expect(page.getByRole('main').getByRole('heading', { level: 3 })).toHaveText(['Luna']);
  await page.getByRole('main').getByRole('button', { name: 'Add pet' }).first().click();
  const ask = dialog(page, 'Add your own pet?');
  await expect(ask).toContainText(
    'The sample pets are cleared first. Your own records are kept separately and are not affected.',
  );
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toBeHidden();
  await expect(page.getByRole('main').getByRole('heading', { level: 3 })).toHaveText(['Luna']);
  // Cancelling must leave the sample in storage, not just on the screen.
  expect(await stored(page, 'tendly.sample')).not.toBeNull();

  await page.getByRole('main').getByRole('button', { name: 'Add pet' }).first().click();
  await dialog(page, 'Add your own pet?')
    .getByRole('button', { name: 'Clear sample and add' })
    .click();
  // Confirming leads straight to the form, with no second press of "Add pet".
  const form = dialog(page, 'Add pet');
  await form.getByLabel('Pet name').fill('Pip');
  await form.getByRole('button', { name: 'Add pet' }).click();
  await toastSays(page, 'Pip added');
  await expect(page.getByRole('main').getByRole('heading', { level: 3 })).toHaveText(['Pip']);
  expect(await stored(page, 'tendly.sample')).toBeNull();
  // Pip alone is in the user's own document, so nothing of the sample was carried over.
  expect((await storedDoc<Doc>(page))?.pets.map((p) => p.name)).toEqual(['Pip']);
});

test('on a 360 px phone a long name wraps between its words and a 15-digit microchip shows whole', async ({
  page,
}) => {
  // Set before the app opens, so the layout is narrow from the first draw.
  await page.setViewportSize({ width: 360, height: 740 });
  const names = ['Bartholomew Fitzgerald', 'Sir Whiskerton Pawsworth'];
  await start(page, {
    'tendly.v1': careDoc({ pets: names.map((name, i) => pet(`p${i}`, name)) }),
  });
  for (const name of names) {
    const heading = page.getByRole('heading', { name, level: 3 });
    // Each word's text lies on one line.
    const split = await heading.evaluate((h) => {
      // A range with character offsets needs the text node itself, not the heading element around
      // it.
      const text = document.createTreeWalker(h, NodeFilter.SHOW_TEXT).nextNode() as Text;
      const out: string[] = [];
      for (const m of text.data.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(text, m.index);
        r.setEnd(text, m.index + m[0].length);
        // A range has a box for each line its text runs over, so a word broken in two gives two
        // different tops. Rounding keeps fractions of a pixel from looking like a second line.
        const tops = new Set([...r.getClientRects()].map((c) => Math.round(c.top)));
        if (tops.size > 1) out.push(m[0]);
      }
      return out;
    });
    // An empty list means no word was broken; otherwise the failure shows the broken words along
    // with the pet's name.
    expect(split, name).toEqual([]);
    await expect(heading).toHaveText(name);
  }

  await page.getByRole('button', { name: 'Edit Bartholomew Fitzgerald' }).click();
  const chip = dialog(page, 'Edit pet').getByLabel('Microchip / ID');
  await chip.fill('985112345678901');
  await chip.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 0));
  // Content wider than the visible box makes `scrollWidth` exceed `clientWidth`, which reveals
  // digits that are cut off even though the field's value is complete.
  const fit = await chip.evaluate((el: HTMLInputElement) => ({
    clipped: el.scrollWidth > el.clientWidth,
    width: el.getBoundingClientRect().width,
    form: (el.closest('form') as HTMLFormElement).getBoundingClientRect().width,
  }));
  expect(fit.clipped).toBe(false);
  // The field must take up more than 90% of the form's width, so it cannot be sharing its row with
  // another of similar size. In a form 300 px wide that means over 270 px.
  expect(fit.width).toBeGreaterThan(fit.form * 0.9);
});
