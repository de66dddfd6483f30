/** The Insights tab. */
export { prepareInsights, renderInsights } from './insights';
