/** The Settings tab and the device reminders it switches. */
export { renderSettings } from './settings';
export { scheduleReminders } from './reminders';
