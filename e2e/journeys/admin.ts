import { readFileSync } from "node:fs";
import type { APIRequestContext } from "@playwright/test";

/** The administrator's password of the server the journeys start. */
export const ADMIN_PASSWORD = "journeys-admin-password";

/** Logs in as the administrator and returns the headers that carry the session. */
export async function adminHeaders(request: APIRequestContext): Promise<Record<string, string>> {
  const response = await request.post("/api/admin/login", {
    data: { username: "admin", password: ADMIN_PASSWORD },
  });
  const { token } = await response.json();
  return { authorization: `Bearer ${token}` };
}

/** The console's id of the demo show `slug`. */
export async function podcastId(request: APIRequestContext, headers: Record<string, string>, slug: string) {
  const podcasts: { id: number; slug: string }[] = await (
    await request.get("/api/admin/podcasts", { headers })
  ).json();
  const podcast = podcasts.find((p) => p.slug === slug);
  if (!podcast) throw new Error(`the demo show ${slug} is missing`);
  return podcast.id;
}

/**
 * Adds an episode to the demo show `slug` through the console's API, its audio the demo MP3
 * `source` uploaded as `fileName`, with any other fields of the episode's body; returns the answer
 * to the episode's creation.
 */
export async function addEpisode(
  request: APIRequestContext,
  slug: string,
  fileName: string,
  episode: { title: string; description: string } & Record<string, unknown>,
  source = "aseman-e-shab-e01.mp3",
) {
  const headers = await adminHeaders(request);
  const podcast = { id: await podcastId(request, headers, slug) };
  const upload = await request.post(`/api/admin/podcasts/${podcast.id}/upload-audio`, {
    headers,
    multipart: {
      file: {
        name: fileName,
        mimeType: "audio/mpeg",
        buffer: readFileSync(`../server/src/demo/media/${source}`),
      },
    },
  });
  const audio = await upload.json();
  return request.post(`/api/admin/podcasts/${podcast.id}/episodes`, {
    headers,
    // The episode's own fields over the upload's answer, which now names the file's chapters too.
    data: { image: null, pub_date: "", ...audio, ...episode },
  });
}

/** Approves the creator account of `email` with the administrator's `headers`: the account found, and the answer. */
export async function approveCreator(
  request: APIRequestContext,
  headers: Record<string, string>,
  email: string,
) {
  const creators: { id: number; email: string }[] = await (
    await request.get("/api/admin/creators", { headers })
  ).json();
  const creator = creators.find((entry) => entry.email === email);
  const approval = await request.post(`/api/admin/creators/${creator?.id}/approve`, { headers });
  return { creator, approval };
}
