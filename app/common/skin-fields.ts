// The rules of a new skin's folder and display names, as the export dialog and a roster check them.

export const FOLDER_NAME = /^[A-Za-z0-9_-]{1,64}$/;
export const SKIN_NAME_LIMIT = 100;

export const EXPORT_COMPLAINTS = {
  folderName: 'Enter a new folder name of at most 64 characters, using only letters A–Z and a–z, digits, "_" and "-".',
  skinName: 'Enter a skin display name of at most 100 characters.',
} as const;
