/**
 * Whether the app runs inside the native shell, and which of its plugins it carries. The
 * shell announces its bridge and its plugins before the page's scripts run, so both are
 * known without loading the shell's own script, which only ever loads inside it.
 */
interface ShellGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: { PluginHeaders?: unknown };
}

/** The platform the shell reports: "android", "ios", or "web" outside the shell. */
export function shellPlatform(): 'android' | 'ios' | 'web' {
  try {
    const g = globalThis as ShellGlobals;
    if (g.androidBridge) return 'android';
    if (g.webkit?.messageHandlers?.bridge) return 'ios';
  } catch {
    // A page that hides these members is no shell.
  }
  return 'web';
}

/** True inside the native shell. */
export function inNativeShell(): boolean {
  return shellPlatform() !== 'web';
}

/** True inside the native shell when it carries the named plugin. */
export function nativePlugin(name: string): boolean {
  if (!inNativeShell()) return false;
  try {
    const headers = (globalThis as ShellGlobals).Capacitor?.PluginHeaders;
    return Array.isArray(headers) && headers.some((h) => (h as { name?: unknown })?.name === name);
  } catch {
    return false;
  }
}
