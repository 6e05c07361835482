/** The credential and code rules of the login screen, and how a destination is shown. */

export const PHONE_MAX_DIGITS = 11;
export const CODE_LENGTH = 6;

const PHONE = /^1[3-9][0-9]{9}$/;
const LOCAL_CHARS = /^[A-Za-z0-9.\-`!#$%&'*+/=?^_{|}~]+$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export const PHONE_INVALID = '请输入有效的手机号';
export const EMAIL_EMPTY = '请输入邮箱地址';
export const EMAIL_INVALID = '请输入有效的邮箱地址';

export function phoneError(text: string): string | undefined {
  return PHONE.test(text.trim()) ? undefined : PHONE_INVALID;
}

export function emailError(text: string): string | undefined {
  const value = text.trim();
  if (value === '') return EMAIL_EMPTY;
  const parts = value.split('@');
  if (parts.length !== 2 || value.length > 254) return EMAIL_INVALID;
  const [local, domain] = parts as [string, string];
  if (local.length > 64 || !LOCAL_CHARS.test(local)) return EMAIL_INVALID;
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return EMAIL_INVALID;
  if (!domain.includes('.')) return EMAIL_INVALID;
  if (!domain.split('.').every((label) => LABEL.test(label))) return EMAIL_INVALID;
  return undefined;
}

/** What the phone field lets through as typed: digits only, at most eleven. */
export function filterPhoneInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PHONE_MAX_DIGITS);
}

/** What the code field lets through as typed: digits only, at most six. */
export function filterCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** The credential that is sent and remembered: the trimmed address, or "+86" and the digits. */
export function canonicalCredential(email: boolean, text: string): string {
  return email ? text.trim() : `+86${text.trim()}`;
}

/** "+86 138****5678" for a phone, "您的 example.com 邮箱" for an address. */
export function maskedDestination(destination: string): string {
  const at = destination.lastIndexOf('@');
  if (at >= 0) return `您的 ${destination.slice(at + 1)} 邮箱`;
  const rest = destination.startsWith('+86') ? destination.slice(3) : destination;
  const shown = rest.length < 7 ? rest : `${rest.slice(0, 3)}****${rest.slice(-4)}`;
  return `+86 ${shown}`;
}
