// What podcast directories file and list a show by: their categories, the show's language and
// kind, and an episode's kind. Values are as feeds write them; labels are what the forms show.

export interface DirectoryCategory {
  /** As feeds write it: "Society & Culture". */
  value: string;
  label: string;
  subcategories: readonly { value: string; label: string }[];
}

const category = (value: string, label: string, subcategories: [string, string][] = []) => ({
  value,
  label,
  subcategories: subcategories.map(([subValue, subLabel]) => ({ value: subValue, label: subLabel })),
});

/** The directories' category list, each with its subcategories. */
export const CATEGORIES: readonly DirectoryCategory[] = [
  category("Arts", "هنر", [
    ["Books", "کتاب"],
    ["Design", "طراحی"],
    ["Fashion & Beauty", "مد و زیبایی"],
    ["Food", "غذا"],
    ["Performing Arts", "هنرهای نمایشی"],
    ["Visual Arts", "هنرهای تجسمی"],
  ]),
  category("Business", "کسب‌وکار", [
    ["Careers", "شغل و حرفه"],
    ["Entrepreneurship", "کارآفرینی"],
    ["Investing", "سرمایه‌گذاری"],
    ["Management", "مدیریت"],
    ["Marketing", "بازاریابی"],
    ["Non-Profit", "غیرانتفاعی"],
  ]),
  category("Comedy", "کمدی", [
    ["Comedy Interviews", "گفت‌وگوهای کمدی"],
    ["Improv", "بداهه"],
    ["Stand-Up", "استندآپ"],
  ]),
  category("Education", "آموزش", [
    ["Courses", "دوره‌ها"],
    ["How To", "چگونه"],
    ["Language Learning", "یادگیری زبان"],
    ["Self-Improvement", "خودسازی"],
  ]),
  category("Fiction", "داستان", [
    ["Comedy Fiction", "داستان کمدی"],
    ["Drama", "درام"],
    ["Science Fiction", "علمی‌تخیلی"],
  ]),
  category("Government", "حکومت"),
  category("History", "تاریخ"),
  category("Health & Fitness", "سلامت و تناسب اندام", [
    ["Alternative Health", "طب مکمل"],
    ["Fitness", "تناسب اندام"],
    ["Medicine", "پزشکی"],
    ["Mental Health", "سلامت روان"],
    ["Nutrition", "تغذیه"],
    ["Sexuality", "مسائل جنسی"],
  ]),
  category("Kids & Family", "کودک و خانواده", [
    ["Education for Kids", "آموزش کودکان"],
    ["Parenting", "فرزندپروری"],
    ["Pets & Animals", "حیوانات خانگی و جانوران"],
    ["Stories for Kids", "قصه برای کودکان"],
  ]),
  category("Leisure", "اوقات فراغت", [
    ["Animation & Manga", "انیمیشن و مانگا"],
    ["Automotive", "خودرو"],
    ["Aviation", "هوانوردی"],
    ["Crafts", "کاردستی"],
    ["Games", "بازی"],
    ["Hobbies", "سرگرمی‌ها"],
    ["Home & Garden", "خانه و باغ"],
    ["Video Games", "بازی‌های ویدیویی"],
  ]),
  category("Music", "موسیقی", [
    ["Music Commentary", "نقد موسیقی"],
    ["Music History", "تاریخ موسیقی"],
    ["Music Interviews", "گفت‌وگوهای موسیقی"],
  ]),
  category("News", "اخبار", [
    ["Business News", "اخبار اقتصادی"],
    ["Daily News", "اخبار روز"],
    ["Entertainment News", "اخبار سرگرمی"],
    ["News Commentary", "تحلیل خبر"],
    ["Politics", "سیاست"],
    ["Sports News", "اخبار ورزشی"],
    ["Tech News", "اخبار فناوری"],
  ]),
  category("Religion & Spirituality", "دین و معنویت", [
    ["Buddhism", "بودیسم"],
    ["Christianity", "مسیحیت"],
    ["Hinduism", "هندوئیسم"],
    ["Islam", "اسلام"],
    ["Judaism", "یهودیت"],
    ["Religion", "دین"],
    ["Spirituality", "معنویت"],
  ]),
  category("Science", "علم", [
    ["Astronomy", "نجوم"],
    ["Chemistry", "شیمی"],
    ["Earth Sciences", "علوم زمین"],
    ["Life Sciences", "علوم زیستی"],
    ["Mathematics", "ریاضیات"],
    ["Natural Sciences", "علوم طبیعی"],
    ["Nature", "طبیعت"],
    ["Physics", "فیزیک"],
    ["Social Sciences", "علوم اجتماعی"],
  ]),
  category("Society & Culture", "جامعه و فرهنگ", [
    ["Documentary", "مستند"],
    ["Personal Journals", "روایت‌های شخصی"],
    ["Philosophy", "فلسفه"],
    ["Places & Travel", "مکان‌ها و سفر"],
    ["Relationships", "روابط"],
  ]),
  category("Sports", "ورزش", [
    ["Baseball", "بیسبال"],
    ["Basketball", "بسکتبال"],
    ["Cricket", "کریکت"],
    ["Fantasy Sports", "ورزش‌های فانتزی"],
    ["Football", "فوتبال آمریکایی"],
    ["Golf", "گلف"],
    ["Hockey", "هاکی"],
    ["Rugby", "راگبی"],
    ["Running", "دویدن"],
    ["Soccer", "فوتبال"],
    ["Swimming", "شنا"],
    ["Tennis", "تنیس"],
    ["Volleyball", "والیبال"],
    ["Wilderness", "طبیعت‌گردی"],
    ["Wrestling", "کشتی"],
  ]),
  category("Technology", "فناوری"),
  category("True Crime", "جنایی واقعی"),
  category("TV & Film", "تلویزیون و سینما", [
    ["After Shows", "برنامه‌های پس از پخش"],
    ["Film History", "تاریخ سینما"],
    ["Film Interviews", "گفت‌وگوهای سینمایی"],
    ["Film Reviews", "نقد فیلم"],
    ["TV Reviews", "نقد تلویزیون"],
  ]),
];

/** What a show is filed under until its creator says otherwise. */
export const DEFAULT_CATEGORY = "Society & Culture";

/** Whether `subcategory` (null: none) is one of `category`'s, and `category` one of the list. */
export function isDirectoryCategory(category: string, subcategory: string | null): boolean {
  const found = CATEGORIES.find((entry) => entry.value === category);
  return (
    found !== undefined &&
    (subcategory === null || found.subcategories.some((entry) => entry.value === subcategory))
  );
}

/** The languages a show can be in, as feeds write them (ISO 639-1). */
export const LANGUAGES: readonly { value: string; label: string }[] = [
  { value: "fa", label: "فارسی" },
  { value: "en", label: "انگلیسی" },
  { value: "ar", label: "عربی" },
  { value: "tr", label: "ترکی" },
  { value: "az", label: "آذربایجانی" },
  { value: "ku", label: "کردی" },
  { value: "ps", label: "پشتو" },
  { value: "fr", label: "فرانسوی" },
  { value: "de", label: "آلمانی" },
];
export const DEFAULT_LANGUAGE = "fa";

/** "episodic": newest first; "serial": heard in order, from the first episode on. */
export const SHOW_TYPES = ["episodic", "serial"] as const;
export type ShowType = (typeof SHOW_TYPES)[number];
/** An audiobook is heard from its first chapter on. */
export const defaultShowType = (type: "podcast" | "audiobook"): ShowType =>
  type === "audiobook" ? "serial" : "episodic";

export const EPISODE_TYPES = ["full", "trailer", "bonus"] as const;
export type EpisodeType = (typeof EPISODE_TYPES)[number];

/** The largest episode or season number a feed carries. */
export const EPISODE_NUMBER_MAX = 1_000_000;
/** A show's author's name. */
export const AUTHOR_MAX_LENGTH = 200;
