/** A picture's size in pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/** Local addresses that show a picked file before it is uploaded, and what the picture measures. */
export interface FilePreviews {
  make(file: Blob): string;
  release(address: string): void;
  /** The picture's size as shown upright; undefined where it cannot be decoded here. */
  size(file: Blob): Promise<PixelSize | undefined>;
}

export const webFilePreviews: FilePreviews = {
  make: (file) => URL.createObjectURL(file),
  release: (address) => URL.revokeObjectURL(address),
  size: async (file) => {
    try {
      const bitmap = await createImageBitmap(file);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      return undefined;
    }
  },
};

/** Hands out numbered addresses and records which are still held; files measure what `sizes` says. */
export function memoryFilePreviews(): FilePreviews & { held: Set<string>; sizes: Map<Blob, PixelSize> } {
  const held = new Set<string>();
  const sizes = new Map<Blob, PixelSize>();
  let made = 0;
  return {
    held,
    sizes,
    make: () => {
      const address = `blob:preview-${++made}`;
      held.add(address);
      return address;
    },
    release: (address) => void held.delete(address),
    size: async (file) => sizes.get(file),
  };
}
