/*
 * Describes to the shared podcast and episode editors how they work for a creator: the texts, the
 * backend addresses, how a loaded answer is read and what follows a save. Each editor has a create
 * and an edit variant, which spread a common base first and then add or replace keys. The screens
 * in `editorPages` pass a variant along with the id from the route; the editor then calls the
 * variant's functions with that id, the loaded target or the outcome of a request. The objects
 * hold no state of their own.
 */
import { path } from "../backend/encode";
import { idOf, textOf } from "../backend/records";
import { errorText } from "../backend/request";
import { asRecord, type EpisodeVariant, readEditableEpisode } from "../editors/episodeVariant";
import { withRefusal } from "../editors/failures";
import type { PodcastVariant } from "../editors/podcastVariant";
import { paths } from "../paths";

/**
 * Shared by both podcast variants. `as const` keeps values such as "creatorToken" as literal types
 * instead of widening them to `string`.
 */
const uploadLogo = {
  credential: "creatorToken",
  uploadPath: "/creator/upload",
  checksFeedAddress: true,
  sendsFeedSource: true,
  contentTypeLabel: "نوع محتوا",
} as const;

/**
 * Has no `loadPath`, as there is nothing to load before a podcast exists; its screen passes no
 * `loadKey` either.
 */
export const createPodcastVariant: PodcastVariant = {
  ...uploadLogo,
  mode: "create",
  heading: "افزودن محتوای جدید",
  subheading: "پس از ثبت، پادکست شما در انتظار تایید مدیر قرار می‌گیرد.",
  pairNameAndSlug: false,
  name: { label: "نام پادکست / کتاب صوتی", placeholder: "مثال : پادکست ولمورا" },
  slug: {
    label: "اسلاگ (شناسه انگلیسی یکتا)",
    placeholder: "مثال: velmora-show",
    line: { label: "پیش‌نمایش آدرس:", address: (slug) => `/${slug}`, always: false },
  },
  feed: {
    kind: "cards",
    label: "منبع فید RSS",
    internal: "داخلی (آپلود مستقیم)",
    external: "خارجی (لینک فید)",
    addressPlaceholder: "https://example.com/feed.xml",
  },
  colour: { label: "رنگ برند", upperCase: true },
  logo: {
    label: "لوگو (مربع باشد)",
    pickText: "انتخاب فایل لوگو",
    hint: "پیشنهادی: ۱۴۰۰x۱۴۰۰ پیکسل",
    preview: { alt: "Preview", caption: "پیش‌نمایش در اپلیکیشن:", place: "after-pick", showsCurrent: false },
  },
  submit: { text: "ثبت و ارسال برای تایید", busyText: "در حال پردازش..." },
  loginRoute: paths.creatorLogin(),
  logsLoadFailure: false,
  // A new podcast has no id yet, so the address is fixed and the arguments are ignored.
  savePath: () => "/creator/podcasts",
  saveMethod: "POST",
  checksNameAndSlug: true,
  uploadFailure: "بارگذاری لوگو با مشکل مواجه شد",
  saveFailure: (outcome) => withRefusal("در نهایی سازی پادکست با مشکل مواجه شدیم", outcome),
  otherFailure: "به مشکل خوردیم",
  // The name stands in quotes within the message, so a podcast called Nava gives a text that
  // starts with "Nava" in quotes.
  success: (name) => `"${name}" با موفقیت ثبت شد و در انتظار تایید مدیر است.`,
  afterSave: { kind: "open-later", route: paths.creatorDashboard, delayMs: 1500 },
  savesFeedSource: false,
};

/**
 * `editorPages` spreads this object and adds `about`, which shows the feed address, so a change
 * here reaches the edit screen through that copy. The texts under `review` are for saves that send
 * the podcast to the administrator again, which the create variant has no need of.
 */
export const editPodcastVariant: PodcastVariant = {
  ...uploadLogo,
  mode: "edit",
  heading: "ویرایش پادکست",
  pendingNotice: "این پادکست در انتظار تایید مدیر است.",
  loadingText: "در حال بارگذاری...",
  pairNameAndSlug: true,
  name: { label: "نام پادکست" },
  slug: {
    label: "اسلاگ (شناسه انگلیسی)",
    line: { address: (slug) => `URL: /podcasts?slug=${slug}`, always: true },
  },
  feed: {
    kind: "select",
    label: "منبع RSS",
    internal: "مدیریت توسط پلانور (Internal)",
    external: "RSS خارجی (External)",
    addressLabel: "آدرس RSS Feed",
    addressPlaceholder: "https://...",
    warning: {
      title: "هشدار تغییر ساختار",
      toInternal: {
        from: "RSS خارجی",
        to: "داخلی",
        points: ["قسمت‌های فید فعلی حذف خواهند شد.", "باید فایل‌های صوتی را مجدداً آپلود کنید."],
      },
      toExternal: {
        from: "RSS داخلی",
        to: "خارجی",
        paragraph: "قسمت‌های قبلی غیرفعال شده و فید جدید جایگزین می‌شود.",
      },
    },
  },
  colour: { label: "رنگ برند پادکست", upperCase: false },
  logo: {
    label: "لوگوی پادکست",
    pickText: "آپلود لوگوی جدید",
    hint: "PNG, JPG یا WEBP (جایگزین تصویر فعلی می‌شود)",
    preview: { alt: "Logo", place: "before-pick", showsCurrent: true },
  },
  submit: { text: "ذخیره تغییرات", busyText: "در حال ذخیره..." },
  cancelText: "انصراف",
  loadPath: (id) => path`/creator/podcasts/${id}`,
  logsLoadFailure: false,
  // Gives undefined when the id is missing or empty, rather than an address without one. The first
  // argument is not used: the address comes from the id alone.
  savePath: (_, id) => (id ? path`/creator/podcasts/${id}` : undefined),
  saveMethod: "PUT",
  checksNameAndSlug: false,
  uploadFailure: "بارگذاری لوگو ناموفق بود.",
  // The backend's own text comes first. `??` falls back to the fixed one only for null or
  // undefined, so an empty text would be kept.
  saveFailure: (outcome) => errorText(outcome) ?? "ذخیره تغییرات ناموفق بود.",
  otherFailure: "خطا",
  success: () => "تغییرات با موفقیت ذخیره شد.",
  afterSave: { kind: "stay" },
  savesFeedSource: true,
  review: {
    warning:
      "با ذخیره‌ی این تغییر، پادکست دوباره در انتظار تایید مدیر قرار می‌گیرد و تا آن زمان به شنوندگان نشان داده نمی‌شود.",
    success:
      "تغییرات ذخیره شد و پادکست برای بررسی دوباره به انتظار تایید مدیر برگشت؛ تا تایید، به شنوندگان نشان داده نمی‌شود.",
    rejected: "این پادکست رد شده است. پس از اصلاح، با ذخیره‌ی تغییرات دوباره برای تایید فرستاده می‌شود.",
    resubmitted: "تغییرات ذخیره شد و پادکست دوباره برای تایید مدیر فرستاده شد.",
  },
};

/**
 * Shared by both episode variants, which spread it first so that their own keys win: the create
 * variant replaces `date` with a label saying that an empty date publishes at once.
 */
const episodeRequests = {
  credential: "creatorToken",
  // Uploads are addressed by podcast even when an existing episode is edited, so the target of
  // either variant must carry a `podcastId`.
  uploadAudioPath: (podcastId: string | number) => path`/creator/podcasts/${podcastId}/upload-audio`,
  uploadImagePath: (podcastId: string | number) => path`/creator/podcasts/${podcastId}/upload-image`,
  uploadTranscriptPath: (podcastId: string | number) =>
    path`/creator/podcasts/${podcastId}/upload-transcript`,
  date: { label: "تاریخ انتشار" },
  pubDate: "utc-instant",
  initialPublishAt: "empty",
  emptyImageIsNull: false,
  audioCheckFirst: false,
} as const;

/**
 * The id this variant gets is the podcast's, not an episode's. For podcast 12 the editor loads
 * /creator/podcasts/12, posts to /creator/podcasts/12/episodes and then goes to the episodes route
 * of 12.
 */
export const createEpisodeVariant: EpisodeVariant = {
  ...episodeRequests,
  mode: "create",
  loadingText: "درحال بارگذاری ...",
  notFoundText: "پادکست یافت نشد.",
  heading: "افزودن قسمت جدید",
  title: { label: "نام اپیزود", placeholder: "مثلا: قسمت اول - شروع ماجرا" },
  description: { label: "توضیحات", placeholder: "توضیحاتی در مورد این قسمت بنویسید..." },
  audio: { label: "فایل صوتی (MP3)", showsSize: false },
  picture: { label: "تصویر اپیزود (اختیاری)" },
  date: { label: "تاریخ انتشار (خالی بماند = انتشار فوری)" },
  submit: { text: "ثبت اپیزود نهایی" },
  busyStages: "all",
  messages: "inline",
  loadPath: (id) => path`/creator/podcasts/${id}`,
  // Only the exact status "approved" opens the form; any other value, or none, gives the refusal
  // text instead of a target. The podcast id is taken from the argument, not from the answer, and
  // is the one that the save and the route after it use.
  readTarget: (body, id) => {
    const podcast = asRecord(body);
    if (podcast.status !== "approved") return { refused: "پادکست شما هنوز تایید نشده است." };
    return { podcastId: id, podcastTitle: textOf(podcast.title), record: podcast };
  },
  loadRefused: "پادکست یافت نشد.",
  loadUnanswered: "خطای سرور.",
  uploadName: "title",
  savePath: (target) => path`/creator/podcasts/${target.podcastId}/episodes`,
  saveMethod: "POST",
  texts: {
    titleRequired: "عنوان اپیزود الزامی است.",
    audioRequired: "فایل صوتی الزامی است.",
    audioFailed: "آپلود فایل صوتی ناموفق بود.",
    imageFailed: "آپلود تصویر ناموفق بود.",
    saveFailed: "ثبت اپیزود ناموفق بود.",
    saveUnanswered: "خطای سرور.",
  },
  afterSave: (target) => paths.creatorEpisodes(target.podcastId),
};

/**
 * Here the id from the route is the episode's. There is no `audioRequired` text as in the create
 * variant, because an episode being edited may keep its current file.
 */
export const editEpisodeVariant: EpisodeVariant = {
  ...episodeRequests,
  mode: "edit",
  loadingText: "در حال بارگذاری...",
  notFoundText: "اپیزود پیدا نشد.",
  heading: "ویرایش اپیزود",
  title: { label: "نام اپیزود" },
  description: { label: "توضیحات" },
  audio: {
    label: "فایل صوتی",
    current: { caption: "فایل فعلی:", unknown: "نامشخص" },
    replaceNote: "این فایل جایگزین فایل قبلی خواهد شد.",
    showsSize: false,
  },
  picture: { label: "تصویر اپیزود", currentCaption: "تصویر فعلی:", previewCaption: "پیش‌نمایش تصویر جدید:" },
  submit: { text: "ذخیره تغییرات" },
  cancelText: "انصراف",
  busyStages: "saving",
  messages: "modal",
  loadPath: (id) => path`/creator/episodes/${id}`,
  readTarget: readEditableEpisode,
  loadRefused: "اپیزود پیدا نشد.",
  loadRefusedRoute: paths.creatorDashboard,
  loadUnanswered: "خطای سرور.",
  // Addressed by the id in the loaded record, not by the one in the route, so a target needs its
  // `record` as well as its `podcastId`.
  savePath: (target) => path`/creator/episodes/${idOf(target.record.id) ?? ""}`,
  saveMethod: "PUT",
  texts: {
    titleRequired: "عنوان اپیزود الزامی است.",
    audioFailed: "آپلود فایل صوتی ناموفق بود.",
    imageFailed: "آپلود تصویر ناموفق بود.",
    saveFailed: "بروزرسانی ناموفق بود.",
    saveUnanswered: "خطای سرور.",
  },
  // The route names only the episode, so the podcast to return to has to come from the target that
  // `readEditableEpisode` made.
  afterSave: (target) => paths.creatorEpisodes(target.podcastId),
};
