import { sanitizedExportName, type PrivacyExportSaver } from './privacy_export_saver';

/** The browser: a download of the verified bytes under a safe file name. */
export const savePrivacyExport = (async (bytes: Uint8Array, fileName: string) => {
  const copy = new Uint8Array(bytes);
  const url = URL.createObjectURL(new Blob([copy.buffer], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = sanitizedExportName(fileName);
    document.body.appendChild(link);
    link.click();
    link.remove();
    return true;
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}) satisfies PrivacyExportSaver;
