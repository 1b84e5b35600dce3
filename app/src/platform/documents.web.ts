// The browser's documents directory: one IndexedDB store of whole texts,
// which keeps far more than localStorage's few megabytes and survives reloads.
// A replace is one transaction, so it is as atomic as a rename.
import type { DocumentsFiles } from './services';

const directory = 'idb:documents';
let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('documents', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
  }).catch((error: unknown) => {
    opened = null; // a later call may succeed, e.g. after a private-mode prompt
    throw error;
  });
  return opened;
}

function key(path: string): string {
  if (!path.startsWith(`${directory}/`)) throw new Error(`${path} is outside the documents directory`);
  return path.slice(directory.length + 1);
}

async function run<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await database();
  return new Promise<T | undefined>((resolve, reject) => {
    const transaction = db.transaction('files', mode, { durability: 'strict' });
    const request = work(transaction.objectStore('files'));
    transaction.oncomplete = () => resolve(request ? request.result : undefined);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export const documents = {
  async localPath() {
    return directory;
  },
  async read(path: string) {
    const text = await run<unknown>('readonly', (store) => store.get(key(path)));
    if (typeof text !== 'string') throw new Error(`${path} does not exist`);
    return text;
  },
  async write(path: string, text: string) {
    await run('readwrite', (store) => {
      store.put(text, key(path));
    });
  },
  async replace(from: string, to: string) {
    const source = key(from);
    const target = key(to);
    await run('readwrite', (store) => {
      const read = store.get(source);
      read.onsuccess = () => {
        if (typeof read.result !== 'string') {
          store.transaction.abort();
          return;
        }
        store.put(read.result, target);
        store.delete(source);
      };
    });
  },
  async remove(path: string) {
    await run('readwrite', (store) => {
      store.delete(key(path));
    });
  },
  async list() {
    const keys = await run<IDBValidKey[]>('readonly', (store) => store.getAllKeys());
    return (keys ?? []).map(String);
  },
} satisfies DocumentsFiles;
