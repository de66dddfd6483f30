/** Whether the app runs inside the native shell, and which of its plugins it carries. */
import { Capacitor } from '@capacitor/core';

/** True inside the native shell when it carries the named plugin. */
export function nativePlugin(name: string): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}
