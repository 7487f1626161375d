import { listenerPages, withQuery } from "../../common/addresses";

/** Every route of the app; each address with parameters is built here, with its values encoded. */
export const paths = {
  home: "/",
  audiobooks: "/ebook",
  // The listener's pages are the ones the server also links to, from page heads and feeds.
  ...listenerPages,
  comments: "/comments",
  downloads: "/downloads",
  following: "/following",
  about: "/about",
  creatorLogin: (signup?: "success") => withQuery("/creator/login", { signup }),
  creatorSignup: "/creator/signup",
  creatorPassword: "/creator/password",
  creatorForgotPassword: "/creator/forgot-password",
  creatorDashboard: "/creator/dashboard",
  createPodcast: "/creator/create-podcast",
  editPodcast: (id: string | number) => withQuery("/creator/edit-podcast", { id }),
  creatorEpisodes: (id: string | number) => withQuery("/creator/episodes", { id }),
  createEpisode: (id: string | number) => withQuery("/creator/create-episode", { id }),
  editEpisode: (id: string | number) => withQuery("/creator/edit-episode", { id }),
  adminLogin: "/admin/login",
  adminDashboard: "/admin/dashboard",
  adminAds: "/admin/ads",
  adminPodcasts: "/admin/podcasts",
  /** The podcast list opened on the podcasts that wait for approval. */
  adminWaitingPodcasts: withQuery("/admin/podcasts", { status: "pending" }),
  adminPodcastEdit: (slug: string) => withQuery("/admin/podcasts/edit", { slug }),
  adminEpisodes: (slug: string) => withQuery("/admin/episodes", { slug }),
  adminCreateEpisode: (slug: string) => withQuery("/admin/create-episode", { slug }),
  adminEditEpisode: (id: string | number) => withQuery("/admin/edit-episode", { id }),
  adminCreators: "/admin/creators",
  /** The creators screen opened on the accounts that wait for approval. */
  adminWaitingCreators: withQuery("/admin/creators", { status: "pending" }),
  adminCreatorPodcasts: (id: string | number) => withQuery("/admin/creator-podcasts", { id }),
};
