// A Map whose additions and removals are observed: every `set` of a new or other
// value and every `delete` of a present key tells each watcher, after the change.
import { ignoreError } from "../../core/index.ts";

export type MapChange<K, V> = { kind: "set"; key: K; value: V } | { kind: "delete"; key: K; value: V };
export type MapWatcher<K, V> = (change: MapChange<K, V>) => void;

/** Built empty: Map's constructor would call `set` before the watcher list exists. */
export class ObservableMap<K, V> extends Map<K, V> {
  private watchers: MapWatcher<K, V>[] = [];

  constructor() {
    super();
  }

  /** Watches the map; returns the disposer. */
  watch(watcher: MapWatcher<K, V>): () => void {
    this.watchers.push(watcher);
    return () => {
      this.watchers = this.watchers.filter((w) => w !== watcher);
    };
  }

  override set(key: K, value: V): this {
    const unchanged = super.has(key) && super.get(key) === value;
    super.set(key, value);
    if (!unchanged) this.notify({ kind: "set", key, value });
    return this;
  }

  override delete(key: K): boolean {
    if (!super.has(key)) return false;
    const value = super.get(key) as V;
    super.delete(key);
    this.notify({ kind: "delete", key, value });
    return true;
  }

  override clear(): void {
    for (const key of [...this.keys()]) this.delete(key);
  }

  private notify(change: MapChange<K, V>): void {
    for (const w of [...this.watchers]) {
      try {
        w(change);
      } catch (err) {
        // One watcher's fault must not keep the others from hearing of the change.
        ignoreError("a watcher of an observed map")(err);
      }
    }
  }
}
