// The export dialog's fields and their checks.
import { EXPORT_COMPLAINTS, FOLDER_NAME, SKIN_NAME_LIMIT } from '../../common/skin-fields.ts';

export type DdsFormat = 'BC3' | 'RGBA8' | 'BC1';

export interface ExportForm {
  readonly folderName: string;
  readonly skinName: string;
  readonly driverName: string;
  readonly teamName: string;
  readonly country: string;
  readonly racingNumber: string;
  readonly format: DdsFormat;
  readonly backdrop: boolean;
  /** The field's complaint, shown in the dialog. */
  readonly complaint: string | null;
}

export function initialExportForm(): ExportForm {
  return {
    folderName: 'velvane_01',
    skinName: 'Velvane',
    driverName: '',
    teamName: '',
    country: '',
    racingNumber: '01',
    format: 'BC3',
    backdrop: false,
    complaint: null,
  };
}

/** The form with the team and country of the car's open skin, where it names them: what a new skin starts from. */
export function withSourceSkin(form: ExportForm, skin: { team?: string; country?: string } | undefined): ExportForm {
  return { ...form, teamName: skin?.team ?? '', country: skin?.country ?? '' };
}

/** The countries the simulator's own skins name, offered in the "Country" field; any other text is taken as typed. */
export const COUNTRIES = [
  'Argentina',
  'Australia',
  'Austria',
  'Belgium',
  'Brazil',
  'Canada',
  'China',
  'Czech Republic',
  'Denmark',
  'Finland',
  'France',
  'Germany',
  'Great Britain',
  'Hungary',
  'India',
  'Ireland',
  'Italy',
  'Japan',
  'Mexico',
  'Monaco',
  'Netherlands',
  'New Zealand',
  'Norway',
  'Poland',
  'Portugal',
  'Russia',
  'South Africa',
  'South Korea',
  'Spain',
  'Sweden',
  'Switzerland',
  'USA',
] as const;

export function exportComplaint(form: Pick<ExportForm, 'folderName' | 'skinName'>): string | null {
  if (!FOLDER_NAME.test(form.folderName)) return EXPORT_COMPLAINTS.folderName;
  if (form.skinName.length === 0 || form.skinName.length > SKIN_NAME_LIMIT) return EXPORT_COMPLAINTS.skinName;
  return null;
}
