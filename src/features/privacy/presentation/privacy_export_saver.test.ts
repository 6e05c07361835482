/*
 * Checks file name cleaning on path separators, leading dots, non-ASCII text and an empty name; a
 * replaced character becomes one underscore.
 */
import { sanitizedExportName } from './privacy_export_saver';

describe('the export file name', () => {
  it.each<[string, string]>([
    ['privacy-export-exp_1.json', 'privacy-export-exp_1.json'],
    ['privacy-export-../../etc/passwd.json', 'privacy-export-.._.._etc_passwd.json'],
    ['..hidden', 'hidden'],
    ['导出 文件.json', '_____.json'],
    ['', 'privacy-export.json'],
  ])('%s → %s', (given, safe) => {
    expect(sanitizedExportName(given)).toBe(safe);
  });
});
