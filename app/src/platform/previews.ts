/** Local addresses that show a picked file before it is uploaded. */
export interface FilePreviews {
  make(file: Blob): string;
  release(address: string): void;
}

export const webFilePreviews: FilePreviews = {
  make: (file) => URL.createObjectURL(file),
  release: (address) => URL.revokeObjectURL(address),
};

/** Hands out numbered addresses and records which are still held. */
export function memoryFilePreviews(): FilePreviews & { held: Set<string> } {
  const held = new Set<string>();
  let made = 0;
  return {
    held,
    make: () => {
      const address = `blob:preview-${++made}`;
      held.add(address);
      return address;
    },
    release: (address) => void held.delete(address),
  };
}
