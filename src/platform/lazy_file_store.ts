// A file store whose code is fetched on first use: the full-resolution cache is
// never needed before the first page is on screen, so its code stays out of the
// early start.
import { LazyModule } from '../base/lazy_module.ts';
import type { FileStore } from './file_store.ts';

export function lazyFileStore(load: () => Promise<FileStore>): FileStore {
  // A failed load (a chunk that could not be fetched) is tried again on the next call.
  const code = new LazyModule(load);
  const store = () => code.load();
  return {
    openCacheDir: () => store().then((s) => s.openCacheDir()),
    stat: (name) => store().then((s) => s.stat(name)),
    list: () => store().then((s) => s.list()),
    remove: (name) => store().then((s) => s.remove(name)),
    move: (from, to) => store().then((s) => s.move(from, to)),
    download: (url, partName, events, options) => store().then((s) => s.download(url, partName, events, options)),
    file: (name) => store().then((s) => s.file(name)),
    blob: (file) => store().then((s) => s.blob(file)),
    exclusive: (name, work) => store().then((s) => s.exclusive(name, work)),
  };
}
