// The browser's secure store: values sealed with AES-GCM under a key that script can use but never read.
// The key is a non-extractable CryptoKey kept in IndexedDB itself, so a copy of the database files alone
// does not reveal the values, and nothing readable ever sits in localStorage.

import { PlatformFailure, type SecureStore } from "../ports.ts";

/** A value as stored: the IV it was sealed with, next to the ciphertext and its tag. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const IV_BYTES = 12;
const utf8 = new TextEncoder();

export function createSealingKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/**
 * Seals `text` stored under `name`. The name is the additional data, so a value moved to another
 * name no longer opens.
 */
export async function sealText(
  key: CryptoKey,
  name: string,
  text: string,
  iv: Uint8Array,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<SealedValue> {
  if (iv.length !== IV_BYTES) throw new RangeError(`an AES-GCM IV has ${IV_BYTES} bytes`);
  const fixedIv = iv.slice();
  const data = await subtle.encrypt(
    { name: "AES-GCM", iv: fixedIv, additionalData: utf8.encode(name) },
    key,
    utf8.encode(text),
  );
  return { iv: fixedIv, data };
}

export async function openText(
  key: CryptoKey,
  name: string,
  sealed: SealedValue,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv.slice(), additionalData: utf8.encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

/** Where the sealing key and the sealed values live. */
export interface SealedStorage {
  /** Gets ready for the first use (opens the database) without reading or writing anything. */
  prepare?(): void;
  loadKey(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless another one is stored already; answers the key now stored. */
  storeKeyOnce(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const KEY_STORE = "keys";
const VALUE_STORE = "values";
const KEY_ID = "aes-gcm";

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** IndexedDB with one object store for the key and one for the values; opened at first use. */
export class IndexedDbSealedStorage implements SealedStorage {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly databaseName = "secure-store",
    private readonly factory: () => IDBFactory = () => globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory().open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the schema must not be blocked by this one; the next use reopens.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        db.onclose = () => (this.db = undefined);
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
    });
    this.db = opening;
    opening.catch(() => (this.db = undefined));
    return opening;
  }

  prepare(): void {
    // A failure here is met again, and reported, by the first use.
    this.open().catch(() => undefined);
  }

  private async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    step: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const tx = (await this.open()).transaction(storeName, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    });
    done.catch(() => {});
    const result = await step(tx.objectStore(storeName));
    await done;
    return result;
  }

  loadKey(): Promise<CryptoKey | undefined> {
    return this.run(KEY_STORE, "readonly", (store) => settled<CryptoKey | undefined>(store.get(KEY_ID)));
  }

  storeKeyOnce(key: CryptoKey): Promise<CryptoKey> {
    // Read and write in one transaction, so two tabs starting together end with one key.
    return this.run(
      KEY_STORE,
      "readwrite",
      (store) =>
        new Promise<CryptoKey>((resolve, reject) => {
          const read = store.get(KEY_ID);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const existing = read.result as CryptoKey | undefined;
            if (existing) return resolve(existing);
            const write = store.put(key, KEY_ID);
            write.onerror = () => reject(write.error);
            write.onsuccess = () => resolve(key);
          };
        }),
    );
  }

  get(name: string): Promise<SealedValue | undefined> {
    return this.run(VALUE_STORE, "readonly", (store) => settled<SealedValue | undefined>(store.get(name)));
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this.run(VALUE_STORE, "readwrite", (store) => settled(store.put(value, name)));
  }

  async delete(name: string): Promise<void> {
    await this.run(VALUE_STORE, "readwrite", (store) => settled(store.delete(name)));
  }
}

export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly storage: SealedStorage = new IndexedDbSealedStorage(),
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  /**
   * Opens the database ahead of the first read: at start-up that read comes only after the first frame, which a
   * slow phone takes a while to draw.
   */
  prepare(): void {
    this.storage.prepare?.();
  }

  async read(name: string): Promise<string | null> {
    return this.guard("read", async () => {
      const sealed = await this.storage.get(name);
      if (sealed === undefined) return null;
      return openText(await this.sealingKey(), name, sealed, this.crypto.subtle);
    });
  }

  async write(name: string, value: string): Promise<void> {
    return this.guard("write", async () => {
      const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await sealText(await this.sealingKey(), name, value, iv, this.crypto.subtle);
      await this.storage.put(name, sealed);
    });
  }

  async delete(name: string): Promise<void> {
    return this.guard("delete", () => this.storage.delete(name));
  }

  private sealingKey(): Promise<CryptoKey> {
    if (this.key) return this.key;
    const loading = (async () => {
      const stored = await this.storage.loadKey();
      if (stored) return stored;
      return this.storage.storeKeyOnce(await createSealingKey(this.crypto.subtle));
    })();
    this.key = loading;
    // A failed load is tried again at the next use rather than remembered.
    loading.catch(() => (this.key = undefined));
    return loading;
  }

  private async guard<T>(what: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      // The message names the operation only: the key names and values stay out of it.
      const reason = error instanceof Error ? error.name : "unknown";
      throw new PlatformFailure("storage", `secure store ${what} failed (${reason})`);
    }
  }
}
