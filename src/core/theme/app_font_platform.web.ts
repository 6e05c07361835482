import type { FontFamilyResolver } from './app_font';

// Browsers take a fallback list: the rounded face when the user has it, then a CJK sans face so
// the Chinese texts never fall back to a serif.
export const resolveFontFamily = ((family: string) =>
  `${family}, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif`) satisfies FontFamilyResolver;
