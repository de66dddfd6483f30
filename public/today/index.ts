/** The Today tab. */
export { renderToday } from './today';
