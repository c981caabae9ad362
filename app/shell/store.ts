// The local store: texts by key, emptied at every start, so memory is all it needs.

const values = new Map<string, string>();

export const store = {
  get(key: string): string | undefined {
    return values.get(key);
  },
  /** The value, or the empty text for a key never written (requests send missing values as empty fields). */
  text(key: string): string {
    return values.get(key) ?? "";
  },
  set(key: string, value: string): void {
    values.set(key, value);
  },
  clear(): void {
    values.clear();
  },
};

export const isSignedIn = (): boolean => store.get("login") === "YA";
