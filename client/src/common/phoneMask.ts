/** The first three characters, four asterisks, the last three characters. */
export function telephonehide(text: string): string {
  return text.slice(0, 3) + '****' + text.slice(-3);
}
