/** Persian display names of the known podcasts, by slug. */
const podcastNames: Record<string, string> = {
  "chai-o-code": "چای و کد",
  "tarikh-be-zaban-e-sadeh": "تاریخ به زبان ساده",
  "aseman-e-shab": "آسمان شب",
  "tam-e-khaneh": "طعم خانه",
  "ghesse-haye-shab": "قصه‌های شب",
  "mosafer-e-kooh": "مسافر کوه",
};

/** The display name of a podcast slug: its Persian name when known, the slug itself otherwise. */
export function podcastLabel(slug: string | null | undefined): string {
  if (!slug) return "نامشخص";
  return Object.hasOwn(podcastNames, slug) ? (podcastNames[slug] as string) : slug;
}

const persianDigits = "۰۱۲۳۴۵۶۷۸۹";

/** "اپیزود" and the number after the first "e" (either case) followed by digits, in Persian digits. */
export function episodeLabel(identity: string | null | undefined): string {
  const digits = /e(\d+)/i.exec(identity ?? "")?.[1];
  if (digits === undefined) return "اپیزود";
  return `اپیزود ${digits.replace(/\d/g, (digit) => persianDigits[Number(digit)] ?? digit)}`;
}
