/**
 * What a downloaded cloud copy means for this phone: a pure function of the facts,
 * so the rules that keep records safe are read, and tested, in one place.
 */

export interface Facts {
  /** The cloud copy's revision; 0 when the account holds none of this app. */
  cloudRev: number;
  /** The revision this phone's data rests on (-1: history not confirmed). */
  ownRev: number;
  /** This phone has changes not uploaded yet. */
  dirty: boolean;
  /** At least one synced key exists on this phone. */
  localData: boolean;
  /** The sync state was adopted from an earlier layout and is not yet confirmed. */
  unverified: boolean;
  /** The cloud's revision and time are exactly the adopted ones. */
  confirmed: boolean;
  /** The cloud copy is a snapshot this phone can apply. */
  readable: boolean;
  /** The cloud copy holds exactly this phone's synced data (its own upload whose reply was lost). */
  ours: boolean;
  /** The cloud copy is this phone's own upload whose answer was lost, with changes made here since. */
  mine: boolean;
}

export type Action =
  /** No cloud copy: this phone's data, even none, becomes the first one. */
  | 'upload'
  /** The cloud is at this phone's revision: upload only what is unsent. */
  | 'current'
  /** The cloud copy is this phone's data: rest on its revision, nothing to ask or apply. */
  | 'settle'
  /** The cloud copy is this phone's own earlier upload: rest on it and upload what came since. */
  | 'rebase'
  /** Take the cloud copy: nothing unsent here, or nothing here at all. */
  | 'apply'
  /** Both sides changed: the user chooses. */
  | 'choose'
  /** The cloud copy cannot be applied: keep everything and say so. */
  | 'unreadable';

export interface Decision {
  action: Action;
  /** The adopted history was not confirmed: rest on no revision, and never overwrite local data unasked. */
  distrust: boolean;
}

export function decide(f: Facts): Decision {
  const distrust = f.unverified && !f.confirmed;
  const ownRev = distrust ? -1 : f.ownRev;
  const dirty = f.dirty || (distrust && f.localData);
  const action = ((): Action => {
    if (f.cloudRev === 0) return 'upload';
    if (f.cloudRev === ownRev) return 'current';
    if (!f.readable) return 'unreadable';
    if (f.ours) return 'settle';
    if (f.mine) return 'rebase';
    if (!dirty || !f.localData) return 'apply';
    return 'choose';
  })();
  return { action, distrust };
}
