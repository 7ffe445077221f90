const dialablePattern = /^[1-79]\d{3,5}$/;
const digitPattern = /^\d$/;

/** Longest number the dial pad lets the user type. */
export const maxDialLength = 6;

/** Whether a typed channel number can be dialled: 100, the 9999 echo test, or 4–6 digits not led by 0 or 8. */
export function isDialableChannel(text: string): boolean {
  const number = text.trim();
  return number === "100" || number === "9999" || dialablePattern.test(number);
}

/** The number with the key typed after it, when the key is a single digit and there is room. */
export function appendDialDigit(number: string, key: string): string {
  if (!digitPattern.test(key) || number.length >= maxDialLength) return number;
  return number + key;
}
