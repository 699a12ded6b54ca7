// The trade item number (GTIN) a barcode text stands for, so that one article is found whatever form its
// code arrives in: a UPC-A as its 12 digits (a terminal's scanner, a typed label) or as the 13 digits of
// its EAN-13 form with a leading 0 (the camera's decoder), a UPC-E as its 8 digits or expanded, a code
// padded to 14 digits (ITF-14 with indicator 0).
//
// What must stay true:
// - a text is a GTIN only when it is all digits, of length 8, 12, 13 or 14, with a valid check digit:
//   anything else (letters, internal codes, a digit mistyped) has no key and is only ever matched as
//   it is written;
// - 12, 13 and 14 digits are one number space: the key is the number padded to 14 digits;
// - an EAN-8 is kept apart from that space (its key is its own 8 digits, never a padded 14-digit
//   number); an 8-digit text is a UPC-E (keyed by its 12-digit expansion) when it starts with 0 and
//   its check digit is the expansion's, else an EAN-8 when its check digit says so. Both readings are
//   often possible (every UPC-E ending in 5 to 9 also passes as an EAN-8), and the first digit settles
//   it: 0 is the UPC-E number system, while EAN-8 numbers starting with 0 are in-store numbers, not
//   trade items; a number-system-1 UPC-E is taken as one only when it cannot be an EAN-8;
// - the key is only for comparing: no stored barcode is ever rewritten with it.

/** The key of the GTIN the code stands for (trimmed first), or null when it is not a GTIN. */
export function gtinKey(code: string): string | null {
  const text = code.trim();
  if (!isDigits(text)) return null;
  switch (text.length) {
    case 8:
      if (text[0] !== '0' && hasValidCheckDigit(text)) return text;
      return upcEKey(text) ?? (hasValidCheckDigit(text) ? text : null);
    case 12:
    case 13:
    case 14:
      return hasValidCheckDigit(text) ? text.padStart(14, '0') : null;
    default:
      return null;
  }
}

/** Whether two codes stand for the same GTIN. Codes without a key never match this way. */
export function sameGtin(a: string, b: string): boolean {
  const key = gtinKey(a);
  return key !== null && key === gtinKey(b);
}

/**
 * The 12-digit UPC-A that an 8-digit UPC-E (number system, six digits, check digit) is the short form
 * of; null when the text is not a UPC-E (number system other than 0 or 1, or a check digit that is not
 * the expansion's).
 */
export function expandUpcE(text: string): string | null {
  if (text.length !== 8 || !isDigits(text)) return null;
  const system = text[0];
  if (system !== '0' && system !== '1') return null;
  const d = text.slice(1, 7);
  const last = d[5];
  let body: string;
  if (last <= '2') body = `${d[0]}${d[1]}${last}0000${d[2]}${d[3]}${d[4]}`;
  else if (last === '3') body = `${d[0]}${d[1]}${d[2]}00000${d[3]}${d[4]}`;
  else if (last === '4') body = `${d[0]}${d[1]}${d[2]}${d[3]}00000${d[4]}`;
  else body = `${d[0]}${d[1]}${d[2]}${d[3]}${d[4]}0000${last}`;
  const upcA = `${system}${body}${text[7]}`;
  return hasValidCheckDigit(upcA) ? upcA : null;
}

function upcEKey(text: string): string | null {
  const upcA = expandUpcE(text);
  return upcA === null ? null : upcA.padStart(14, '0');
}

/** The GS1 check: weights 3 and 1 alternating from the digit left of the check digit. */
function hasValidCheckDigit(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) {
    sum += (digits.charCodeAt(i) - 48) * weight;
  }
  return (10 - (sum % 10)) % 10 === digits.charCodeAt(digits.length - 1) - 48;
}

function isDigits(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}
