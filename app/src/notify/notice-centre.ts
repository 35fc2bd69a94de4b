// What a home hands the notification centre: its side's notice operations and what to do
// when the list changes or a notice is opened.
import type { AppNotice } from '../backend/models';

export interface NoticeCentre {
  load: () => Promise<AppNotice[]>;
  markOne: (id: string) => Promise<void>;
  markAll: () => Promise<void>;
  onChanged: (list: readonly AppNotice[]) => void;
  onOpen: (notice: AppNotice) => void;
}
