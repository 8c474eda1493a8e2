/** The files picked into a file input; the input is cleared, so that the same file is a change again. */
export function takeFiles(field: HTMLInputElement): File[] {
  const files = Array.from(field.files ?? []);
  field.value = '';
  return files;
}
