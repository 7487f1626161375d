import multipart from "@fastify/multipart";
import fp from "fastify-plugin";
import { FORM_LIMITS } from "../domain/media/uploads";
import type { Settings } from "../settings";

export interface UploadsOptions {
  settings: Settings;
}

/**
 * Multipart bodies for the whole app, within the upload limits; routes read them with
 * `receiveUpload`, which applies the cap of the kind of file it expects.
 */
export const uploadsPlugin = fp<UploadsOptions>(
  async (app, { settings }) => {
    await app.register(multipart, {
      limits: {
        ...FORM_LIMITS,
        fileSize: Math.max(settings.UPLOAD_MAX_AUDIO_BYTES, settings.UPLOAD_MAX_IMAGE_BYTES),
      },
      // receiveUpload checks `truncated` itself, so that it can remove the partial file first.
      throwFileSizeLimit: false,
    });
  },
  { name: "uploads" },
);
