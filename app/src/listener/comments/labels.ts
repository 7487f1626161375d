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
