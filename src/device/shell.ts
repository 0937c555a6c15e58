// Whether the page runs in the native phone shell, read from the globals the shell injects, by the
// same rule as @capacitor/core: a browser learns it is a browser without loading the shell's code.

interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The shell's platform name: a custom platform's own name, "android", "ios", or "web". */
export function shellPlatformName(globals: unknown = globalThis): unknown {
  const host = (globals ?? {}) as ShellGlobals;
  const custom = host.CapacitorCustomPlatform || null;
  if (custom !== null) return custom.name;
  if (host.androidBridge) return 'android';
  if (host.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** Running inside the native phone shell. */
export function isNativeShell(globals: unknown = globalThis): boolean {
  try {
    return shellPlatformName(globals) !== 'web';
  } catch {
    return false;
  }
}
