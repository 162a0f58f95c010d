// The page's only way to the main process: `window.launcherAPI`, built from the bridge table.

export type LauncherAPI = Record<string, ((...args: any[]) => any) | undefined>;

export function launcherAPI(): LauncherAPI {
  return ((window as unknown as { launcherAPI?: LauncherAPI }).launcherAPI ?? {}) as LauncherAPI;
}

/** The member when the bridge offers it. */
export function bridgeMember(name: string): ((...args: any[]) => any) | null {
  const member = launcherAPI()[name];
  return typeof member === 'function' ? member : null;
}

/** Asks a request member; a missing member fails like an unserved channel. */
export async function askBridge<T = any>(name: string, ...args: unknown[]): Promise<T> {
  const member = bridgeMember(name);
  if (!member) throw new Error('Fonction du launcher indisponible.');
  return (await member(...args)) as T;
}

/** Subscribes to a bridge event; the returned function ends it (a missing member gives a no-op). */
export function subscribe(member: string, listener: (data: any) => void): () => void {
  const on = bridgeMember(member);
  if (!on) return () => undefined;
  const off = on(listener);
  return typeof off === 'function' ? off : () => undefined;
}
