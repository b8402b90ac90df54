// (Both files are .tsx: the bundler tries a platform suffix only within one extension.)
// Phones load the parts the landing screen does not need with the rest of the app; the web build
// loads them after the landing screen is up (deferred.web.tsx).
export * from './deferred_parts';

/** Starts loading what the first screen did not need: here it is all loaded already. */
export function loadDeferredParts(): void {}
