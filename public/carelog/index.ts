/** The Care tab and its list of care items, which Insights counts too. */
export { renderCare } from './carelog';
export { careItems } from './items';
export { type CareItem } from './rows';
export { petNames } from './search';
