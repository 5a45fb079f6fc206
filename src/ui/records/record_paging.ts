/**
 * The loaded records with a next page appended. Records change between requests, so a page may
 * repeat one already shown (or hold one twice): each record is shown once, where it first came.
 */
export function appendUnseen<T extends { readonly id: string }>(
  loaded: readonly T[],
  page: readonly T[],
): T[] {
  const known = new Set(loaded.map((record) => record.id));
  const next = [...loaded];
  for (const record of page) {
    if (known.has(record.id)) continue;
    known.add(record.id);
    next.push(record);
  }
  return next;
}
