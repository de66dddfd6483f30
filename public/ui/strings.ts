/** Fixed texts that several places show. Texts used by one screen stay with that screen. */
export const STR = {
  appName: 'Tendly',
  appTitle: 'Tendly: Pet Care Log',
  tabs: {
    today: 'Today',
    pets: 'Pets',
    care: 'Care',
    insights: 'Insights',
    settings: 'Settings',
  },
  mainNav: 'Main navigation',
  onboarding: [
    {
      icon: 'paw',
      title: 'All your pets in one calm place',
      text: 'Add dogs, cats, birds, rabbits and more, with a photo, breed, birthday, microchip number and vet.',
    },
    {
      icon: 'pill',
      title: 'Meals, medicines, vaccines & weight',
      text: 'Log meals in one tap, tick off medicine doses, see when vaccines and deworming are due, and follow weight on a chart.',
    },
    {
      icon: 'insights',
      title: 'Private and offline',
      text: 'Your records stay on this device. A Quillmere Account is optional. Want a look first? Try a sample pet.',
    },
  ],
  save: 'Save',
  cancel: 'Cancel',
  delete: 'Delete',
  close: 'Close',
  undo: 'Undo',
  edit: 'Edit',
  addPet: 'Add pet',
  next: 'Next',
  skip: 'Skip',
  getStarted: 'Get started',
  trySample: 'Try with a sample pet',
  clearSample: 'Clear sample',
  photoSaveFailed: 'Could not save the photo. The device storage may be full.',
} as const;

/** A count with its noun: the singular for exactly one, the plural for every other number. */
export const counted = (n: number, one: string, many: string): string =>
  `${n} ${n === 1 ? one : many}`;

export type TabKey = keyof typeof STR.tabs;
export const TAB_KEYS: readonly TabKey[] = ['today', 'pets', 'care', 'insights', 'settings'];
