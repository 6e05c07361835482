/** The app's name as the system shows it: Chinese for a Chinese-language device. */
export function appTitleFor(languageCode: string | null | undefined): string {
  return languageCode?.toLowerCase() === 'zh' ? '柯沃星球' : 'Kelvoran Planet';
}
