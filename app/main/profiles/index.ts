// The profile store: layout and path rule, profile file, lock, failures, names and manifest.
export * from './errors';
export * from './store';
export * from './lock';
export * from './names';
export * from './manifest';
export { validatePathSegment } from '../base/paths';
