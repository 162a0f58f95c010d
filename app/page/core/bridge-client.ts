// The page's only way to the main process: `window.launcherAPI`, built from the bridge table and
// typed by the page-facing API, so a member the page asks for must exist with these arguments.
import type { LauncherApi, Unsubscribe } from '../../common/launcher-api';

type Member = keyof LauncherApi;
type Reply<K extends Member> = Awaited<ReturnType<LauncherApi[K]>>;
type RequestMember = { [K in Member]: ReturnType<LauncherApi[K]> extends Promise<unknown> ? K : never }[Member];
type EventMember = { [K in Member]: ReturnType<LauncherApi[K]> extends Unsubscribe ? K : never }[Member];

type Branch<T> = Extract<T, object>;
type AnyKey<T> = T extends unknown ? keyof T : never;
type At<T, P extends PropertyKey> = T extends unknown ? (P extends keyof T ? T[P] : undefined) : never;
/**
 * A reply union read as one record: every field some branch has, possibly absent. The page checks
 * what it reads; a field no branch has still fails the type check.
 */
export type Loose<T> = [Branch<T>] extends [never]
  ? T
  : Branch<T> extends readonly unknown[]
    ? T
    : Exclude<T, object> | { [P in AnyKey<Branch<T>>]?: At<Branch<T>, P> };

/** The bridge as the page finds it; a member may be missing (a reduced bridge, an older host). */
function launcherAPI(): Partial<LauncherApi> {
  return (window as unknown as { launcherAPI?: Partial<LauncherApi> }).launcherAPI ?? {};
}

/** The member when the bridge offers it. */
export function bridgeMember<K extends Member>(name: K): LauncherApi[K] | null {
  const member = launcherAPI()[name];
  return typeof member === 'function' ? (member as LauncherApi[K]) : null;
}

/** Asks a request member; a missing member fails like an unserved channel. */
export async function askBridge<K extends RequestMember>(name: K, ...args: Parameters<LauncherApi[K]>): Promise<Loose<Reply<K>>> {
  const member = bridgeMember(name) as ((...a: Parameters<LauncherApi[K]>) => Promise<Reply<K>>) | null;
  if (!member) throw new Error('Fonction du launcher indisponible.');
  return (await member(...args)) as Loose<Reply<K>>;
}

/** Subscribes to a bridge event; the returned function ends it (a missing member gives a no-op). */
export function subscribe<K extends EventMember>(member: K, listener: Parameters<LauncherApi[K]>[0]): () => void {
  const on = bridgeMember(member) as ((l: typeof listener) => unknown) | null;
  if (!on) return () => undefined;
  const off = on(listener);
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}
