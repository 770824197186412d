// The export dialog's fields and their checks.

export type DdsFormat = 'BC3' | 'RGBA8' | 'BC1';

export interface ExportForm {
  readonly folderName: string;
  readonly skinName: string;
  readonly driverName: string;
  readonly racingNumber: string;
  readonly format: DdsFormat;
  readonly backdrop: boolean;
  /** The field's complaint, shown in the dialog. */
  readonly complaint: string | null;
}

export function initialExportForm(): ExportForm {
  return { folderName: 'velvane_01', skinName: 'Velvane', driverName: '', racingNumber: '01', format: 'BC3', backdrop: false, complaint: null };
}

export const EXPORT_COMPLAINTS = {
  folderName: 'Enter a new folder name of at most 64 characters, using only letters A–Z and a–z, digits, "_" and "-".',
  skinName: 'Enter a skin display name of at most 100 characters.',
} as const;

const FOLDER_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function exportComplaint(form: Pick<ExportForm, 'folderName' | 'skinName'>): string | null {
  if (!FOLDER_NAME.test(form.folderName)) return EXPORT_COMPLAINTS.folderName;
  if (form.skinName.length === 0 || form.skinName.length > 100) return EXPORT_COMPLAINTS.skinName;
  return null;
}
