/** The Care tab and its list of care items, which Insights counts too. */
export { prepareCare, renderCare } from './carelog';
export { careItems, rowsOn, rowsPerDay } from './items';
export { type CareItem } from './rows';
export { petNames } from './search';
