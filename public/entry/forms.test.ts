// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountFrame, renderAll } from '../shell/frame';
import { initNav } from '../shell/nav';
import { memoryStore, useStore, type KeyValueStore } from '../platform/storage';
import { defaultState } from '../records/normalise';
import { setState, state } from '../records/store';
import type { Pet, Vaccine } from '../records/types';
import { closeAllSheets, mountSheets, resetSheets, topSheet } from '../ui/sheets';
import { mountToast } from '../ui/toast';
import { resetUi, ui } from '../ui/state';
import { defPet, openVaccineForm } from './forms';
import { buildPet, buildVaccine } from '../records/testing';

/**
 * The name is the id in capitals: pet "a" is called "A".
 */
const pet = (id: string): Pet => buildPet({ id, name: id.toUpperCase(), createdAt: 1 });

/**
 * The store that was in use before the test, kept so that afterEach can put it back.
 */
let prevStore: KeyValueStore;

beforeEach(() => {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  // useStore returns the store it replaces. Each test then works on its own memory store and
  // leaves nothing behind for the next one.
  prevStore = useStore(memoryStore());
  setState(defaultState());
  resetUi();
  ui.obIdx = -1;
  resetSheets();
  const frame = mountFrame(root);
  // The sheet layer belongs to the frame, so the frame is mounted first. The vaccine form below
  // opens its sheet here.
  mountSheets(frame.sheetLayer, [frame.main]);
  mountToast(frame.toastLayer);
  initNav({ currentDepth: () => 0, push: () => {}, back: () => {}, onMove: () => {} });
  // Set after setState, which would otherwise replace the list. Pet "a" comes first, so it is the
  // expected fallback.
  state.pets = [pet('a'), pet('b'), pet('c')];
  renderAll();
});

afterEach(() => {
  closeAllSheets();
  useStore(prevStore);
});

describe('the preselected pet', () => {
  // The columns are label, edited record, forced pet, pet selected on Today and expected id. The
  // first case sets all three sources to different pets to show which one wins.
  it.each([
    ['an edited record keeps its own pet', { petId: 'c' }, 'b', 'a', 'c'],
    ['a forced pet wins over Today', undefined, 'c', 'b', 'c'],
    ["Today's single pet", undefined, undefined, 'b', 'b'],
    ["Today's pet when it is gone: the first pet", undefined, undefined, 'gone', 'a'],
    ['all pets on Today: the first pet', undefined, undefined, 'all', 'a'],
  ])('%s', (_label, rec, forced, selected, expected) => {
    ui.selectedPetId = selected;
    expect(defPet(rec, forced)).toBe(expected);
  });
});

describe('vaccine form', () => {
  it('suggests the name of each current record, once per pet and treatment', () => {
    const vax = (id: string, petId: string, name: string, date: string): Vaccine =>
      buildVaccine({ id, petId, name, date });
    // Records 1 and 3 are the same treatment of pet "a", as case and outer spaces do not count, so
    // the later one stands for both. Record 2 belongs to pet "b" and stays.
    state.vaccines = [
      vax('1', 'a', 'Rabies', '2023-01-01'),
      vax('2', 'b', 'Rabies', '2023-02-01'),
      vax('3', 'a', ' rabies ', '2024-01-01'),
      vax('4', 'a', 'Lepto', '2023-05-01'),
    ];
    openVaccineForm();
    const body = topSheet()?.bodyEl as HTMLElement;
    const input = body.querySelector('input[name="name"]') as HTMLInputElement;
    // The datalist is found through the input's list attribute, which also checks that the two are
    // linked.
    const list = body.querySelector(`datalist#${input.getAttribute('list') ?? ''}`);
    const offered = [...(list?.querySelectorAll('option') ?? [])].map((o) => o.value);
    expect(offered).toEqual([' rabies ', 'Rabies', 'Lepto']);
  });
});
