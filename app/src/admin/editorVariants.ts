/*
 * Holds the settings that turn the shared podcast and episode editors into the console's create
 * and edit screens. Each variant is plain data plus small functions: the functions build request
 * paths from a slug, an id or a loaded record, and choose the sentence shown after a save. What
 * the console's screens have in common sits in two base objects, one for podcasts and one for
 * episodes, spread first into their variants. An editor's path through a variant runs from
 * `loadPath` to the record read from the answer, then to `savePath` and `afterSave`, which take
 * their ids and slugs from that record.
 */
import { path } from "../backend/encode";
import { idOf, textOf } from "../backend/records";
import { errorText } from "../backend/request";
import { asRecord, type EpisodeVariant, readEditableEpisode } from "../editors/episodeVariant";
import { withRefusal } from "../editors/failures";
import type { PodcastVariant } from "../editors/podcastVariant";
import { paths } from "../paths";

const FEED_PLACEHOLDER = "https://example.com/feed.xml";

/**
 * Spread at the top of both podcast variants, so a key written later in a variant would win over
 * the one here. `as const` keeps `credential` the literal "adminToken" instead of a plain string.
 */
const consoleLogo = {
  credential: "adminToken",
  uploadPath: "/admin/upload",
  contentTypeLabel: "نوع محتوا",
  checksFeedAddress: false,
  savesFeedSource: false,
} as const;

/** The reduced create form above the console's podcast list. */
export const createPodcastVariant: PodcastVariant = {
  ...consoleLogo,
  mode: "create",
  heading: "افزودن پادکست / کتاب صوتی",
  pairNameAndSlug: true,
  name: { label: "نام محتوا", placeholder: "مثال : پادکست ولمورا" },
  slug: { label: "اسلاگ (انگلیسی)", placeholder: "velmora" },
  feed: { kind: "address", label: "فید RSS (اختیاری)", placeholder: FEED_PLACEHOLDER },
  colour: { label: "رنگ مشخصه", upperCase: false },
  logo: {
    label: "لوگو",
    pickText: "انتخاب لوگو (PNG / JPG)",
    preview: { alt: "Preview", place: "after-pick", showsCurrent: false },
  },
  submit: { text: "نهایی سازی و انتشار", busyText: "درحال پردازش..." },
  logsLoadFailure: false,
  // Ignores its argument: a podcast that does not exist yet has no id, so the address is the whole
  // collection.
  savePath: () => "/admin/podcasts",
  saveMethod: "POST",
  checksNameAndSlug: true,
  sendsFeedSource: false,
  uploadFailure: "بارگذاری لوگو با مشکل مواجه شد",
  // Hands both the sentence and the outcome to `withRefusal`; the edit variant instead shows
  // either the backend's reason or its own sentence.
  saveFailure: (outcome) => withRefusal("در نهایی سازی پادکست با مشکل مواجه شدیم", outcome),
  otherFailure: "به مشکل خوردیم",
  success: (name) => `"${name}" ساخته شد.`,
  afterSave: { kind: "clear-form" },
};

/**
 * The type leaves out `about`, so that part has to come from the code that uses this variant.
 */
export const editPodcastVariant: Omit<PodcastVariant, "about"> = {
  ...consoleLogo,
  mode: "edit",
  heading: "ویرایش پادکست",
  loadingText: "در حال بارگذاری...",
  pairNameAndSlug: true,
  name: { label: "نام پادکست" },
  slug: { label: "اسلاگ", line: { address: (slug) => `/podcasts?slug=${slug}`, always: true } },
  feed: {
    kind: "select",
    label: "منبع RSS",
    internal: "مدیریت توسط برنامه (Internal)",
    external: "RSS خارجی (External)",
    addressLabel: "لینک فید (RSS Feed)",
    addressPlaceholder: FEED_PLACEHOLDER,
    warning: {
      title: "هشدار",
      toInternal: {
        from: "RSS خارجی",
        to: "RSS داخلی",
        points: ["قسمت‌های قبلی غیرقابل نمایش خواهند شد.", "باید قسمت‌ها را مجدداً بارگذاری کنید."],
      },
      toExternal: {
        from: "RSS داخلی",
        to: "RSS خارجی",
        paragraph: "قسمت‌های فعلی حذف نمی‌شوند اما در برنامه با فید جدید جایگزین می‌گردند.",
      },
    },
  },
  colour: { label: "رنگ برند پادکست", upperCase: true },
  logo: {
    label: "لوگوی پادکست",
    pickText: "انتخاب لوگوی جدید",
    hint: "PNG, JPG, WEBP (جایگزین لوگوی فعلی)",
    preview: { alt: "Logo", place: "before-pick", showsCurrent: true },
  },
  submit: { text: "ذخیره تغییرات", busyText: "در حال ذخیره..." },
  cancelText: "انصراف",
  // Loading goes by slug, but saving goes by the id of the loaded podcast. The slug can be edited
  // in the form, and a changed one therefore does not move the address the save is sent to.
  loadPath: (slug) => path`/admin/podcasts/${slug}`,
  logsLoadFailure: true,
  // Without the loaded podcast's id there is nothing to save to.
  savePath: (podcast) => (podcast?.id === undefined ? undefined : path`/admin/podcasts/${podcast.id}`),
  saveMethod: "PUT",
  checksNameAndSlug: false,
  sendsFeedSource: true,
  uploadFailure: "بارگذاری لوگو ناموفق بود.",
  // The fallback is used only when `errorText` finds no reason; `??` would let an empty text
  // through.
  saveFailure: (outcome) => errorText(outcome) ?? "ذخیره تغییرات ناموفق بود.",
  otherFailure: "خطا",
  success: () => "تغییرات با موفقیت ذخیره شد.",
  afterSave: { kind: "stay" },
};

/**
 * Base of both episode variants. Its `afterSave` reads `slug` from the target's record, which is
 * the podcast itself on the create screen and the loaded episode on the edit screen, so an
 * episode's record must carry its podcast's slug too.
 */
const consoleEpisodes = {
  credential: "adminToken",
  loadingText: "Loading...",
  messages: "modal",
  loadUnanswered: "Server error.",
  // Uploads are filed under the podcast, not the episode, so the edit screen's target needs a
  // `podcastId` as well. Podcast 3 gives /admin/podcasts/3/upload-audio.
  uploadAudioPath: (podcastId: string | number) => path`/admin/podcasts/${podcastId}/upload-audio`,
  uploadImagePath: (podcastId: string | number) => path`/admin/podcasts/${podcastId}/upload-image`,
  uploadTranscriptPath: (podcastId: string | number) => path`/admin/podcasts/${podcastId}/upload-transcript`,
  date: { label: "تاریخ انتشار" },
  // Back to the episode list of the podcast, by the slug its record carries.
  afterSave: (target: { record: Record<string, unknown> }) => paths.adminEpisodes(textOf(target.record.slug)),
} as const;

/**
 * There is no episode to load yet, so this variant loads the podcast that will receive it.
 */
export const createEpisodeVariant: EpisodeVariant = {
  ...consoleEpisodes,
  mode: "create",
  notFoundText: "Podcast not found.",
  heading: "افزودن اپیزود",
  title: { label: "نام اپیزود", placeholder: "۱ - شروع داستان" },
  englishName: {
    label: "نام انگلیسی اپیزود (برای فایل)",
    placeholder: "e.g. episode-01",
    help: "این نام برای سازماندهی بهتر فایل‌ها در سرور استفاده می‌شود.",
  },
  description: { label: "توضیحات", placeholder: "توضیحات خود را اینجا بنویسید..." },
  audio: { label: "فایل صوتی", showsSize: true },
  picture: { label: "تصویر اپیزود (اختیاری)" },
  submit: { text: "نهایی سازی" },
  busyStages: "all",
  loadPath: (slug) => path`/admin/podcasts/${slug}`,
  // The whole podcast is kept as `record`, because `afterSave` looks for the slug there. An id
  // that cannot be read becomes an empty text, which keeps `podcastId` defined.
  readTarget: (body) => {
    const podcast = asRecord(body);
    return { podcastId: idOf(podcast.id) ?? "", podcastTitle: textOf(podcast.title), record: podcast };
  },
  loadRefused: "Podcast not found.",
  uploadName: "english-name",
  savePath: (target) => path`/admin/podcasts/${target.podcastId}/episodes`,
  saveMethod: "POST",
  // The publication time is UTC wall-clock time from end to end here.
  initialPublishAt: "utc-now",
  pubDate: "field-text",
  emptyImageIsNull: true,
  audioCheckFirst: true,
  texts: {
    titleRequired: "Episode title is required.",
    audioRequired: "Please select an audio file.",
    audioFailed: "Audio upload failed.",
    imageFailed: "Image upload failed.",
    saveFailed: "Failed to save episode.",
    saveUnanswered: "Server error.",
  },
};

/**
 * Differs from the create variant beyond its labels: the date is sent as an instant instead of the
 * field's text, an empty image is not turned into null, and there is no `audioRequired` text,
 * since an episode being edited can keep its current file.
 */
export const editEpisodeVariant: EpisodeVariant = {
  ...consoleEpisodes,
  mode: "edit",
  notFoundText: "Episode not found.",
  heading: "ویرایش اپیزود",
  title: { label: "نام اپیزود" },
  description: { label: "توضیحات" },
  audio: {
    label: "فایل صوتی",
    current: { caption: "فایل فعلی" },
    replaceNote: "فایل جدید جایگزین فایل قبلی خواهد شد.",
    showsSize: false,
  },
  picture: { label: "تصویر اپیزود" },
  submit: { text: "ذخیره تغییرات" },
  busyStages: "saving",
  // The argument is an episode id here, where the create variant gets a podcast's slug: ?id=31
  // loads /admin/episodes/31.
  loadPath: (id) => path`/admin/episodes/${id}`,
  readTarget: readEditableEpisode,
  loadRefused: "Episode not found.",
  loadRefusedRoute: paths.adminPodcasts,
  // Uses the id in the loaded record, not the one the screen was opened with.
  savePath: (target) => path`/admin/episodes/${idOf(target.record.id) ?? ""}`,
  saveMethod: "PUT",
  initialPublishAt: "empty",
  pubDate: "utc-instant",
  emptyImageIsNull: false,
  audioCheckFirst: false,
  texts: {
    titleRequired: "Episode title is required.",
    audioFailed: "Audio upload failed.",
    imageFailed: "Image upload failed.",
    saveFailed: "Update failed.",
    saveUnanswered: "Server error.",
  },
};
