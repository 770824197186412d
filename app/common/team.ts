// A team's roster as the roster request answers it: its columns and each row with the fields it
// fills and its check. Plain data; imports neither Node nor the DOM.

/** The export fields of a row: the folder, its skin name (the folder when empty), the rest as given. */
export interface RowFields {
  folderName: string;
  skinName: string;
  driverName: string | undefined;
  number: string | undefined;
  team: string | undefined;
  country: string | undefined;
}

/** A row as checked: ready to export, already exported by an earlier run, or refused with its sentence. */
export interface CheckedRow {
  /** 1 for the first row below the header. */
  index: number;
  values: Record<string, string>;
  fields: RowFields;
  /** The mark its skin carries, so that a later run knows the skin is complete. */
  key: string;
  state: 'ready' | 'complete' | 'failed';
  problem: string | null;
}

/** The page's documents as it would save them: their texts name the columns. */
export interface RosterRequest {
  documents: unknown[];
}

export interface RosterAnswer {
  file: string;
  columns: string[];
  rows: CheckedRow[];
}
