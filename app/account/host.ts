import { desktopBridge } from '../lib/desktop-bridge.ts';

export type PageHost = 'desktop' | 'phone' | 'browser';

interface NativeShell {
  isNativePlatform?: () => boolean;
}

/** The phone app shell announces itself with a global that reports a native platform. */
export function isPhoneShell(): boolean {
  const shell = (globalThis as { Capacitor?: NativeShell }).Capacitor;
  try {
    return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform() === true;
  } catch {
    return false;
  }
}

export function detectHost(): PageHost {
  if (desktopBridge()) return 'desktop';
  if (isPhoneShell()) return 'phone';
  return 'browser';
}
