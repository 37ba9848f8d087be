import { useStorage, type RemovableRef, type Serializer } from '@vueuse/core'

/**
 * A stored value that cannot be used is reported and left alone: the value
 * in memory keeps its default (at start) or its last good content (when
 * another page writes something unreadable), and a write refused by a full
 * or locked store leaves playback going on from memory.
 */
function reportStorageError(key: string) {
  return (error: unknown) => console.warn(`persisted "${key}" could not be read or written:`, error)
}

const plainText: Serializer<string> = {
  read: (raw) => raw,
  write: (value) => value,
}

function jsonList<T>(key: string): Serializer<T[]> {
  return {
    read(raw) {
      const value: unknown = JSON.parse(raw)
      if (!Array.isArray(value)) throw new TypeError(`stored "${key}" is not a list`)
      return value as T[]
    },
    write: (value) => JSON.stringify(value),
  }
}

/** A text bound to a key of persistent storage, stored as it stands; "" when the key is absent. */
export function usePersistedText(key: string): RemovableRef<string> {
  return useStorage(key, '', undefined, {
    serializer: plainText,
    writeDefaults: false,
    onError: reportStorageError(key),
  })
}

/**
 * A list bound to a key of persistent storage as JSON text; [] when the key
 * is absent or holds no readable list. The list is replaced whole, never
 * changed in place, so it is held shallowly: nothing walks or wraps its
 * records, neither on every change nor when it is read.
 */
export function usePersistedList<T>(key: string): RemovableRef<T[]> {
  return useStorage<T[]>(key, [], undefined, {
    serializer: jsonList<T>(key),
    shallow: true,
    deep: false,
    writeDefaults: false,
    onError: reportStorageError(key),
  })
}
