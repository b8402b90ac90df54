/**
 * The subscriber part of a phone number: its last ten digits, so that "+91 98xxx xxxxx",
 * "098xxxxxxxx" and "98xxx-xxxxx" all name the same line. Null when fewer than ten digits are
 * given: too little to tell one line from another.
 */
export function phoneKey(phone: string | null | undefined): string | null {
  const digits = (phone ?? '').replace(/\D/g, '');
  return digits.length >= 10 ? digits.slice(-10) : null;
}
