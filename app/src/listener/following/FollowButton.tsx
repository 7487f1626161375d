/*
 * Draws a toggle button that puts one podcast on the device's followed list or takes it off. The
 * stored list is read once, when the button mounts; from then on the pressed look lives in
 * component state, and a press changes the store and that state together.
 */
import { Check, Plus } from "lucide-preact";
import { useState } from "preact/hooks";
import { type Podcast, textOf } from "../../backend/records";
import { follow, followedPodcasts, unfollow } from "./followed";

/** Keeps the podcast on the device, so that its new episodes come to the home screen; pressed again, lets it go. */
export function FollowButton({ podcast }: { podcast: Podcast }) {
  const slug = textOf(podcast.slug);
  const [following, setFollowing] = useState(() => followedPodcasts().some((entry) => entry.slug === slug));
  // The hooks stand above this return, so they run in the same order with or without a slug.
  if (!slug) return null;

  function press() {
    if (following) unfollow(slug);
    else follow([{ slug, title: textOf(podcast.title), image: textOf(podcast.image) || undefined }]);
    setFollowing(!following);
  }

  return (
    <button
      type="button"
      aria-pressed={following}
      onClick={press}
      class={`inline-flex min-h-11 items-center gap-1.5 rounded-full px-4 text-sm font-semibold transition active:scale-95 ${
        following ? "bg-accent text-white shadow-sm" : "border border-accent bg-white text-accent"
      }`}
    >
      {following ? <Check size={18} aria-hidden="true" /> : <Plus size={18} aria-hidden="true" />}
      دنبال کردن
    </button>
  );
}
