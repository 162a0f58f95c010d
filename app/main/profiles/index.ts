// profiles/ owns the player's mod profiles: the store (layout, path rule, profile file, lock,
// failures, names, manifest), operations on them, mod files, conflicts, the core mods and the
// performance pack. This entry re-exports the store.
export * from './errors';
export * from './store';
export * from './lock';
export * from './names';
export * from './manifest';
export { validatePathSegment } from '../base/paths';
