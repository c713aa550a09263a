import type { CredentialStore } from '../types.ts';

// Entries in IndexedDB, each sealed with AES-GCM under a key that Web Crypto created as
// non-extractable: the key can be used by this origin but its bytes can never be read out.
// Writes run one after another so that a later write always wins; a read waits for the
// writes asked before it, but not for other reads, so start-up reads its entries at once.

const DB_NAME = 'tiffinly-vault';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function createVault(win: Window): CredentialStore {
  const crypto = win.crypto;
  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;
  let writes: Promise<unknown> = Promise.resolve();

  function openDb(): Promise<IDBDatabase> {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = win.indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.catch(() => {
      db = null;
    });
    return db;
  }

  async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await openDb()).transaction(name, mode).objectStore(name);
  }

  function vaultKey(): Promise<CryptoKey> {
    key ??= (async () => {
      const existing = await request<CryptoKey | undefined>(
        (await store(KEYS, 'readonly')).get(KEY_ID),
      );
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() refuses to replace a key another tab created meanwhile.
      try {
        await request((await store(KEYS, 'readwrite')).add(created, KEY_ID));
        return created;
      } catch {
        const other = await request<CryptoKey | undefined>(
          (await store(KEYS, 'readonly')).get(KEY_ID),
        );
        if (!other) throw new Error('No vault key');
        return other;
      }
    })();
    key.catch(() => {
      key = null;
    });
    return key;
  }

  function serial<T>(op: () => Promise<T>): Promise<T> {
    const next = writes.then(op, op);
    writes = next.catch(() => {});
    return next;
  }

  function afterWrites<T>(op: () => Promise<T>): Promise<T> {
    return writes.then(op, op);
  }

  return {
    get(name) {
      return afterWrites(async () => {
        const sealed = await request<Sealed | undefined>(
          (await store(ENTRIES, 'readonly')).get(name),
        );
        if (!sealed) return null;
        // An entry that is there but cannot be opened (no key to be had, or sealed under a key
        // that is gone) rejects: only an absent entry reads as none.
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          await vaultKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      });
    },
    set(name, value) {
      return serial(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          await vaultKey(),
          new TextEncoder().encode(value),
        );
        const sealed: Sealed = { iv, data };
        await request((await store(ENTRIES, 'readwrite')).put(sealed, name));
      });
    },
    remove(name) {
      return serial(async () => {
        await request((await store(ENTRIES, 'readwrite')).delete(name));
      });
    },
  };
}
