const PHONE_MAX_DIGITS = 11;

/**
 * The phone field's text after an edit: only its digits are kept (a pasted "138 0013-8000" gives
 * 13800138000), and an edit that would leave more than 11 digits is refused.
 */
export function phoneFieldText(previous: string, edited: string): string {
  const digits = edited.replace(/[^0-9]/g, '');
  return digits.length > PHONE_MAX_DIGITS ? previous : digits;
}
