// The store chooser's options from the server's store list, and the area filter that asks for them.
import type { Employee } from './login-response.js';
import { text } from './text-value.js';

export interface StoreOption {
  /** Store number as text. */
  value: string;
  label: string;
  name: string;
  pendingCount: number;
  /** As the server sent it. */
  areaId: string | number;
}


/** Whole number after dropping every character but digits and the minus sign; 0 when nothing numeric is left. */
export function pendingCountOf(v: unknown): number {
  const n = parseInt(text(v).replace(/[^0-9-]/g, ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export function toStoreOptions(data: unknown): StoreOption[] {
  if (!Array.isArray(data)) return [];
  const out: StoreOption[] = [];
  for (const row of data as unknown[]) {
    if (row === null || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const value = text(r.store_id);
    if (value.trim() === '') continue;
    const name = text(r.store_name);
    out.push({ value, name, label: name ? `${value} : ${name}` : value, pendingCount: pendingCountOf(r.pending_count), areaId: r.area_id as string | number });
  }
  return out;
}

export function storeButtonLabel(option: Partial<Pick<StoreOption, 'value' | 'name' | 'pendingCount'>>): string {
  const name = text(option.name) || text(option.value);
  const count = option.pendingCount === undefined || option.pendingCount === null ? 0 : option.pendingCount;
  return `${name} (${count})`;
}

/** No employee: no filter; an administrator: all areas (0); anyone else: the own area. */
export function storeAreaParam(employee: Pick<Employee, 'isAdmin' | 'areaId'> | null | undefined): { area_id?: number } {
  if (!employee) return {};
  if (employee.isAdmin) return { area_id: 0 };
  const n = Number(employee.areaId);
  return { area_id: Number.isFinite(n) ? n : 0 };
}
