/** The Care tab and its list of care items, which Insights counts too. */
export { renderCare } from './carelog';
export { careItems, petNames, type CareItem } from './items';
