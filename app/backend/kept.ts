import type { DeviceStorage } from "../platform/types.ts";

/** A value kept under one device key, read back through a check of its shape. */
export interface KeptValue<T> {
  read(): T | null;
  write(value: T): void;
  clear(): void;
}

/**
 * A value kept in device storage, with a copy in memory for when the storage refuses it (private modes,
 * a full quota). While the storage holds what was written it is the truth, so another tab's change is
 * seen; once it failed to keep a value, the memory copy serves until the storage works again.
 */
export function keptValue<T>(
  storage: DeviceStorage,
  key: string,
  parse: (stored: unknown) => T | null,
): KeptValue<T> {
  let memory: T | null = null;
  let persisted = true;
  const stored = () => parse(storage.readJson(key));
  return {
    read() {
      if (!persisted) return memory;
      memory = stored();
      return memory;
    },
    write(value) {
      memory = value;
      storage.writeJson(key, value);
      persisted = JSON.stringify(storage.readJson(key)) === JSON.stringify(value);
    },
    clear() {
      memory = null;
      storage.remove(key);
      persisted = stored() === null;
    },
  };
}
