// A module fetched when first wanted rather than with the app's first script.

/** A module loaded on demand, once; a failed load is tried again by the next call. */
export interface LaterModule<T> {
  /** The module once it has loaded; undefined before. */
  readonly loaded: T | undefined;
  load(): Promise<T>;
}

export function laterModule<T>(importer: () => Promise<T>): LaterModule<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}
