/*
 * Checks the secure store layer by layer: the sealing functions with real Web Crypto, then
 * `WebSecureStore` over a storage in memory, then the opening logic of `IndexedDbSealedStorage`
 * with a made-up factory. The storage in memory is shared between stores where a case needs
 * several tabs or a later start, and it can be switched to failing halfway through. No real
 * IndexedDB is opened, so transactions and the schema are not exercised here.
 */
import { describe, expect, it } from "vitest";
import {
  createSealingKey,
  IndexedDbSealedStorage,
  openText,
  sealText,
  WebSecureStore,
  type SealedStorage,
  type SealedValue,
} from "./secure_store.ts";
import { failureOf } from "../fake/failure_of.ts";

/** The two object stores in memory; `failing` makes the next operations throw like a broken database. */
class MemorySealedStorage implements SealedStorage {
  key: CryptoKey | undefined;
  readonly values = new Map<string, SealedValue>();
  keysStored = 0;
  /**
   * While this is undefined the operations work; a text makes them reject with that text as the
   * message, until it is set back.
   */
  failing: string | undefined;

  async loadKey() {
    this.check();
    return this.key;
  }
  /**
   * There is no await between looking for a key and keeping the new one, so of two racing calls
   * the first one wins and the second is given the first one's key. This stands in for the single
   * transaction of the IndexedDB version.
   */
  async storeKeyOnce(key: CryptoKey) {
    this.check();
    if (!this.key) {
      this.key = key;
      this.keysStored++;
    }
    return this.key;
  }
  async get(name: string) {
    this.check();
    return this.values.get(name);
  }
  async put(name: string, value: SealedValue) {
    this.check();
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.check();
    this.values.delete(name);
  }
  /**
   * Called inside async methods, so the throw reaches the store as a rejected promise, as a failed
   * database request would.
   */
  private check() {
    if (this.failing !== undefined) throw new DOMException(this.failing, "UnknownError");
  }
}

describe("sealing", () => {
  it("opens what it sealed, only under the same name and unchanged bytes", async () => {
    const key = await createSealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await sealText(key, "a.refresh", "tökén ✓", iv);
    expect(await openText(key, "a.refresh", sealed)).toBe("tökén ✓");
    // The name is authenticated along with the ciphertext, so the right key and unchanged bytes
    // are not enough under another name.
    await expect(openText(key, "a.device", sealed)).rejects.toThrow();
    // A copy is changed, because the wrong-key check below needs `sealed` intact: otherwise it
    // would reject for the changed byte and prove nothing about the key.
    const tampered = new Uint8Array(sealed.data.slice(0));
    tampered[0] ^= 1;
    await expect(openText(key, "a.refresh", { iv: sealed.iv, data: tampered.buffer })).rejects.toThrow();
    await expect(openText(await createSealingKey(), "a.refresh", sealed)).rejects.toThrow();
  });

  it("makes a key that can be used but not exported", async () => {
    const key = await createSealingKey();
    expect(key.extractable).toBe(false);
    // Sorted, so that the check does not depend on the order in which the platform lists the
    // usages.
    expect(key.usages.sort()).toEqual(["decrypt", "encrypt"]);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("refuses an IV that is not 12 bytes", async () => {
    // 16 bytes would be accepted by AES-GCM itself; the refusal comes from the length check in
    // `sealText`, hence a `RangeError`.
    await expect(sealText(await createSealingKey(), "n", "v", new Uint8Array(16))).rejects.toThrow(RangeError);
  });
});

describe("web secure store", () => {
  it("reads back what was written, answers null for a missing or deleted key, and stores no plaintext", async () => {
    const storage = new MemorySealedStorage();
    const store = new WebSecureStore(storage);
    expect(await store.read("x.device")).toBeNull();
    await store.write("x.device", "device-id-1");
    expect(await store.read("x.device")).toBe("device-id-1");
    // This decoding gives one character for each byte and cannot fail on ciphertext, so an ASCII
    // value stored unsealed would show up unchanged.
    const raw = new TextDecoder("latin1").decode(storage.values.get("x.device")?.data);
    expect(raw).not.toContain("device-id-1");
    await store.delete("x.device");
    expect(await store.read("x.device")).toBeNull();
  });

  it("seals each write with a fresh IV", async () => {
    const storage = new MemorySealedStorage();
    const store = new WebSecureStore(storage);
    await store.write("k", "same");
    // The second write puts a new object in the map instead of changing this one, so the first IV
    // is still here to compare.
    const first = storage.values.get("k");
    await store.write("k", "same");
    const second = storage.values.get("k");
    expect(first?.iv).toHaveLength(12);
    expect(second?.iv).not.toEqual(first?.iv);
  });

  it("creates the key once and shares it with a later store over the same database, even when racing", async () => {
    const storage = new MemorySealedStorage();
    const [a, b] = [new WebSecureStore(storage), new WebSecureStore(storage)];
    // The two writes of `a` share one pending key, while `b` loads its own. Both stores may find
    // no key and each make one; they must then seal with the key that `storeKeyOnce` answers, not
    // with the one they made.
    await Promise.all([a.write("one", "1"), b.write("two", "2"), a.write("three", "3")]);
    expect(storage.keysStored).toBe(1);
    const later = new WebSecureStore(storage);
    // A value sealed under a key that lost the race could not be opened here, since the later
    // store only finds the stored one.
    expect(await Promise.all([later.read("one"), later.read("two"), later.read("three")])).toEqual(["1", "2", "3"]);
  });

  it("fails with a storage failure for a broken database or a value that no longer opens, without naming keys or values", async () => {
    const storage = new MemorySealedStorage();
    const store = new WebSecureStore(storage);
    await store.write("p.refresh", "secret-token");

    const moved = storage.values.get("p.refresh");
    // The sealed value is sound but sits under a name it was not sealed for, so the storage
    // answers and it is the decryption that fails.
    if (moved) storage.values.set("p.other", moved);
    const unreadable = await failureOf(store.read("p.other"));
    expect(unreadable.kind).toBe("storage");

    // The store already remembers its key by now, so the write gets through sealing and fails at
    // `put`.
    storage.failing = "disk error";
    const attempts = [
      () => store.read("p.refresh"),
      () => store.write("p.refresh", "secret-token"),
      () => store.delete("p.refresh"),
    ];
    for (const attempt of attempts) {
      const failure = await failureOf(attempt());
      expect(failure.kind).toBe("storage");
      // A failed read gives "secure store read failed (UnknownError)": the operation and the
      // error's name, without the error's own message.
      expect(failure.message).not.toMatch(/p\.refresh|secret-token/);
    }
  });

  it("tries to load the key again after a failed first load", async () => {
    const storage = new MemorySealedStorage();
    const store = new WebSecureStore(storage);
    storage.failing = "not yet";
    // The write fails while loading the key. If the store kept that rejected promise, the write
    // below would fail too although the storage works again.
    await failureOf(store.write("k", "v"));
    storage.failing = undefined;
    await store.write("k", "v");
    expect(await store.read("k")).toBe("v");
  });
});

describe("IndexedDB storage", () => {
  /** A factory whose opening never completes, counting the openings asked for. */
  function pendingFactory() {
    const counts = { opens: 0 };
    // The request is an empty object whose `onsuccess` nobody calls, so the opening stays pending
    // for good.
    const factory = { open: () => (counts.opens++, {}) } as unknown as IDBFactory;
    return { counts, factory: () => factory };
  }

  it("opens the database ahead of the first use when prepared, and that use waits for the same opening", () => {
    const { counts, factory } = pendingFactory();
    const storage = new IndexedDbSealedStorage("test", factory);
    storage.prepare();
    expect(counts.opens).toBe(1);
    // Not awaited, since these promises never settle. Both calls ask for the database before they
    // first wait, so the count is already final below.
    void storage.get("p.device");
    void storage.loadKey();
    expect(counts.opens).toBe(1);
  });

  it("leaves a failed opening to the first use to report, and the next use tries again", async () => {
    let opens = 0;
    const storage = new IndexedDbSealedStorage("test", () => {
      opens++;
      throw new DOMException("no IndexedDB here", "InvalidStateError");
    });
    storage.prepare();
    // Asked for in the same turn as `prepare`, before the failed opening is forgotten, so it gets
    // that very failure and the count stays at 1. By the time it has rejected, the opening is
    // cleared and the next `get` makes the second one.
    await expect(storage.get("p.device")).rejects.toThrow("no IndexedDB here");
    expect(opens).toBe(1);
    await expect(storage.get("p.device")).rejects.toThrow("no IndexedDB here");
    expect(opens).toBe(2);
  });
});
