/** The Insights tab. */
export { renderInsights } from './insights';
