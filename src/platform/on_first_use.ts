// A library loaded the first time it is needed rather than at start: a start loads only
// what it takes to answer, and image tools, QR codes and the like come when first asked for.
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load();
    // a failed load is tried again next time
    loaded.catch(() => { loaded = undefined; });
    return loaded;
  };
}
