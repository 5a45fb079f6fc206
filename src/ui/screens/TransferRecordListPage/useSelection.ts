/** The selected records of a list: only ids of records still shown count as selected. */
import { useCallback, useState } from 'react';

export function useSelection<T extends { readonly id: string }>(records: readonly T[]) {
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  const selection = records.filter((record) => selectedIds.has(record.id));
  const toggle = useCallback((id: string): void => {
    setSelectedIds((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);
  const clear = useCallback((): void => setSelectedIds(new Set()), []);
  const selectAll = (): void => setSelectedIds(new Set(records.map((record) => record.id)));
  return {
    selection,
    /** Selection mode lasts while a shown record is selected. */
    selectionMode: selection.length > 0,
    isSelected: (id: string) => selectedIds.has(id),
    toggle,
    clear,
    selectAll,
  };
}
