import { useEffect, useRef, useState } from "preact/hooks";
import { platform } from "../platform/platform";

export interface PickedFile {
  file: File;
  /** A local address that shows the file; released when the pick is replaced or the screen closes. */
  preview: string;
}

/** The file of one picker: each pick replaces the last, and none clears it. */
export function usePickedFile(): [PickedFile | undefined, (file: File | undefined) => void] {
  const [picked, setPicked] = useState<PickedFile>();
  const held = useRef<PickedFile>();

  const pick = (file: File | undefined) => {
    const { previews } = platform();
    if (held.current) previews.release(held.current.preview);
    held.current = file ? { file, preview: previews.make(file) } : undefined;
    setPicked(held.current);
  };

  useEffect(
    () => () => {
      if (held.current) platform().previews.release(held.current.preview);
    },
    [],
  );

  return [picked, pick];
}
