/**
 * The level chart's code, fetched apart from the rest of the app (the web build keeps it in a
 * bundle of its own), so that it is not on the way to the first frame of the gas level screen.
 */
export const loadLevelChart = () => import('./level_chart');
