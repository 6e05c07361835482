/** Hands a verified export to the platform's save or share step; true when it was done. */
export type PrivacyExportSaver = (bytes: Uint8Array, fileName: string) => Promise<boolean>;

/** Only letters, digits, dot, dash and underscore reach a file name. */
export function sanitizedExportName(fileName: string): string {
  const cleaned = fileName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'privacy-export.json' : cleaned.slice(0, 120);
}
