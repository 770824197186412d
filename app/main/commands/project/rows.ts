// One roster row exported: its texts filled in, its documents composed, and its skin written
// with the row's fields and its mark, as the window's export writes one.
import type { SkinExportResult } from '../../../lib/car/export.ts';
import type { RowFields } from '../../../lib/car/roster.ts';
import { exportSession, sessionTextures, type DdsFormat, type ProjectSession } from './session.ts';

/** What a thread needs to open the project. */
export interface ThreadSetup {
  project: string;
  out?: string;
  format: DdsFormat;
  /** The encoder's threads each row's export uses: the batch threads share the encoder's. */
  encodeThreads: number;
}

export interface RowJob {
  index: number;
  values: Record<string, string>;
  fields: RowFields;
  key: string;
}

export type RowAnswer = { index: number; path: string } | { index: number; error: string };

export async function exportRow(session: ProjectSession, row: RowJob, format: DdsFormat): Promise<SkinExportResult> {
  const textures = await sessionTextures(session, row.values, format);
  const { folderName, skinName, driverName, number, team, country } = row.fields;
  return exportSession(session, { folderName, skinName, driverName, number, teamName: team, country, previewPng: undefined, batchKey: row.key }, textures);
}
