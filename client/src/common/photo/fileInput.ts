import { ref } from 'vue';

/**
 * A hidden file input of a photo tile: `chooseType` opens the photo source, `changed` hands the
 * picked files on and clears the input, so that picking the same file again is a change again.
 */
export function useFileInput(onPick: (files: File[]) => void) {
  const input = ref<HTMLInputElement>();
  return {
    input,
    chooseType() {
      input.value?.click();
    },
    changed() {
      const field = input.value;
      if (!field) return;
      onPick(Array.from(field.files ?? []));
      field.value = '';
    },
  };
}
