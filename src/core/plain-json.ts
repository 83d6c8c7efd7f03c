// Plain JSON data for the stores: what they write, and when two stored records are the same.

/** A JSON copy: drops methods and prototypes so that the storage receives plain data. */
export function toPlain<V>(value: V): V {
  return JSON.parse(JSON.stringify(value)) as V;
}

/** Key for value equality of JSON records, independent of member order. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}
