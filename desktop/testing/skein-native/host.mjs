// A stand-in for the maker's native companion, for the host's tests: the host half answers a few
// of the page half's requests from memory, records what registration handed it, and claims the
// scheme links whose host is "native".
export function registerPelkoNative(options) {
  const store = new Map();
  const record = {
    scheme: options.scheme,
    allowedAuthOrigin: options.allowedAuthOrigin,
    appOrigin: options.appOrigin,
    singleInstance: options.singleInstance,
    userDataDir: options.userDataDir,
    links: [],
  };
  globalThis.skeinNativeDouble = record;
  options.ipcMain.handle('pelko:store:get', (_event, key) => store.get(key) ?? null);
  options.ipcMain.handle('pelko:store:set', (_event, key, value) => void store.set(key, String(value)));
  return {
    handleUrl(url) {
      if (new URL(url).host !== 'native') return false;
      record.links.push(url);
      return true;
    },
  };
}
