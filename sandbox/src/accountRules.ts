/** An 11-digit mainland-China mobile number; nothing else can receive our SMS codes. */
const MOBILE_NUMBER_PATTERN = /^1[3-9][0-9]{9}$/;

const MIN_PASSWORD_LENGTH = 8;

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER_PATTERN.test(text);
}

/** At least eight characters with both a letter and a digit among them. */
export function isAcceptablePassword(text: string): boolean {
  return text.length >= MIN_PASSWORD_LENGTH && /[A-Za-z]/.test(text) && /[0-9]/.test(text);
}
