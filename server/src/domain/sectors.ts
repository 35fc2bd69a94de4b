import type { Conn } from '../db/store.js';
import { unprocessable } from '../errors.js';
import type { SectorsTable } from '../db/schema.js';

/** A sector as stored. */
export type SectorRow = SectorsTable;

export interface SectorJson {
  id: number;
  key: string;
  nameAr: string;
  nameEn: string;
  icon: string;
  examplesAr: string;
  examplesEn: string;
  parentId?: number;
  children: SectorJson[];
}

export async function loadSectors(conn: Conn): Promise<SectorRow[]> {
  return conn.selectFrom('sectors').selectAll().orderBy('position').orderBy('id').execute();
}

function toJson(row: SectorRow, children: SectorJson[]): SectorJson {
  const json: SectorJson = {
    id: row.id,
    key: row.key,
    nameAr: row.name_ar,
    nameEn: row.name_en,
    icon: row.icon,
    examplesAr: row.examples_ar,
    examplesEn: row.examples_en,
    children,
  };
  if (row.parent_id !== null) json.parentId = row.parent_id;
  return json;
}

/** The two-level tree: top sectors in order, each with its specialties. */
export function sectorTreeJson(rows: SectorRow[]): SectorJson[] {
  const byParent = new Map<number, SectorRow[]>();
  for (const row of rows) {
    if (row.parent_id === null) continue;
    const list = byParent.get(row.parent_id) ?? [];
    list.push(row);
    byParent.set(row.parent_id, list);
  }
  return rows
    .filter((row) => row.parent_id === null)
    .map((row) => toJson(row, (byParent.get(row.id) ?? []).map((child) => toJson(child, []))));
}

export interface SectorLookup {
  byKey: Map<string, SectorRow>;
  byId: Map<number, SectorRow>;
}

export function sectorLookup(rows: SectorRow[]): SectorLookup {
  return { byKey: new Map(rows.map((r) => [r.key, r])), byId: new Map(rows.map((r) => [r.id, r])) };
}

/**
 * Checks a shop's choice of specialties: at least one, each a specialty (a child sector), all of
 * one parent; the main one must be among them. Answers the keys in the order given, main first.
 */
export function checkSpecialties(lookup: SectorLookup, main: string | undefined, keys: string[]): { main: string; keys: string[] } {
  const unique = [...new Set(keys)];
  if (unique.length === 0) throw unprocessable('sector_detail_required');
  const rows = unique.map((key) => lookup.byKey.get(key));
  if (rows.some((row) => row === undefined)) throw unprocessable('unknown_sector');
  if (rows.some((row) => row!.parent_id === null)) throw unprocessable('sector_detail_required');
  if (new Set(rows.map((row) => row!.parent_id)).size > 1) throw unprocessable('sector_same_parent_required');
  const chosenMain = main ?? unique[0];
  if (!unique.includes(chosenMain)) throw unprocessable('sector_detail_required');
  return { main: chosenMain, keys: [chosenMain, ...unique.filter((k) => k !== chosenMain)] };
}
