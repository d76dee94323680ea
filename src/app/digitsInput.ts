// Number fields (mobile number, SMS code) keep only digits, and cut to their length only after the
// rest is gone: a number pasted as "139 0000 0001" or " 13900000001" must keep all its digits, where
// a length limit applied first would drop the last ones.

/** The digits of a typed or pasted text (full-width digits read as digits), at most `max` of them. */
export function keepDigits(text: string, max: number): string {
  const ascii = text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  return ascii.replace(/\D/g, '').slice(0, max);
}
