// Device reminders pending: the plain web has no notification service, so nothing is scheduled.
export function scheduleReminders(): void {}
