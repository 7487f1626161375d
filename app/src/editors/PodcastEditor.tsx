/*
 * Renders the podcast form and runs its save, with texts, paths and layout taken from the variant.
 * `usePodcastForm` holds the field values and the loaded podcast, while this component keeps the
 * picked logo, the messages and the busy state. A submit goes through the form's own refusal, the
 * save path, the login check, the logo upload and the save, and stops at the first step that
 * fails. After a successful save the variant decides whether another route opens later, the form
 * is cleared, or neither.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { PODCAST_DESCRIPTION_MAX_LENGTH } from "../../../common/limits";
import { useNavigation } from "../navigation";
import { platform } from "../platform/platform";
import type { PixelSize } from "../platform/previews";
import { ColourField, FieldPair, FileField, SelectField, TextAreaField, TextField } from "../ui/fields";
import { persianChecks } from "../ui/formChecks";
import { Card, ScreenHeading, ScreenNotice } from "../ui/layout";
import { ErrorBox, Notice, SuccessBox } from "../ui/messages";
import { useLoad } from "../ui/useLoad";
import { usePickedFile } from "../ui/usePickedFile";
import { DirectoryFields } from "./DirectoryFields";
import { EditorButtons } from "./EditorButtons";
import { FeedSourceFields } from "./FeedSourceFields";
import { logoWarning } from "./logoWarning";
import { savePodcast, uploadLogo } from "./podcastEditorRequests";
import type { ContentType, PodcastVariant } from "./podcastVariant";
import { usePodcastForm } from "./usePodcastForm";

/** Under the slug of an approved podcast whose slug is being changed. */
export const SLUG_MOVE_WARNING =
  "با ذخیره، نشانی پادکست و فید آن عوض می‌شود و نشانی قبلی به نشانی تازه می‌رسد.";

const contentTypes: { value: ContentType; text: string }[] = [
  { value: "podcast", text: "پادکست" },
  { value: "audiobook", text: "کتاب صوتی" },
];

/**
 * The form that describes one podcast or audiobook, in the mode its variant gives. `loadKey` names the
 * podcast to edit (edit modes); without one an edit form keeps showing its loading line.
 */
export function PodcastEditor({
  variant,
  loadKey,
  onSaved,
}: {
  variant: PodcastVariant;
  loadKey?: string;
  /** Told after each successful save. */
  onSaved?: () => void;
}) {
  const navigation = useNavigation();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [success, setSuccess] = useState<string>();
  // `setError` goes in so that the form hook can report through the same error box as a failed
  // save.
  const podcast = usePodcastForm(variant, loadKey, setError);
  // `form.slug` is the text as typed, while `slug` is the form that gets used: it goes with the
  // upload, into the address line and into the comparison with the saved slug.
  const { fields: form, slug, suggestion, edit, loading, loaded, record, currentImage } = podcast;
  const [logo, pickLogo] = usePickedFile();
  const [logoSize, setLogoSize] = useState<PixelSize>();
  // Kept in a ref so that the timer's id outlasts renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout>>();
  // Cancels a pending move to the next route when the form goes away first; otherwise it would
  // pull the person off whatever screen they had opened since.
  useEffect(() => () => clearTimeout(timer.current), []);

  useLoad(
    () => {
      // Drops the previous pick's size first, or the new logo would be judged by the old one's
      // measurements until its own arrive.
      setLogoSize(undefined);
      return logo && platform().previews.size(logo.file);
    },
    setLogoSize,
    [logo],
  );

  /** Uploads the picked logo, if any, then saves the podcast with it. */
  async function submit(event: Event) {
    event.preventDefault();
    // Both messages go before any check, so an earlier success never stands beside a new error.
    setError(undefined);
    setSuccess(undefined);
    const refusal = podcast.refusal();
    if (refusal !== undefined) return setError(refusal);
    // In edit modes the path may depend on the loaded podcast. Without a path nothing is sent, and
    // the form has not yet turned busy.
    const savePath = variant.savePath(loaded, loadKey);
    if (savePath === undefined) return;
    setBusy(true);
    try {
      // This return sits inside the `try`, so `finally` still ends the busy state. The login check
      // comes before the upload, so no file is sent without a stored credential.
      if (variant.loginRoute && !platform().store.read(variant.credential))
        return navigation.push(variant.loginRoute);
      // An edit without a new pick sends the current image again and so keeps it; a new podcast
      // without a logo sends null.
      let image = variant.mode === "edit" ? currentImage : null;
      if (logo) {
        // The upload has to come first because the podcast's body carries the address it answers.
        // If it fails, the podcast is not saved at all.
        const uploaded = await uploadLogo(variant, logo.file, slug);
        if (uploaded.kind === "failed") return setError(uploaded.message);
        image = uploaded.value;
      }
      const saved = await savePodcast(variant, savePath, podcast.body(image));
      if (saved.kind === "failed") return setError(saved.message);
      // The new status comes from the answer, while `record` still holds the one from before the
      // save. For example, "approved" then "pending" shows `review.success`, and "rejected" then
      // "pending" shows `review.resubmitted`. Every other pair, or a variant without `review`,
      // shows the plain success text.
      const waitsAgain = saved.value?.status === "pending";
      const review = variant.review;
      setSuccess(
        review && waitsAgain && record?.status === "approved"
          ? review.success
          : review && waitsAgain && record?.status === "rejected"
            ? review.resubmitted
            : variant.success(form.name),
      );
      podcast.saved(image, saved.value);
      const after = variant.afterSave;
      if (after.kind === "open-later") {
        // The delay leaves the success text on screen for a while before the route changes.
        timer.current = setTimeout(() => navigation.push(after.route), after.delayMs);
      } else if (after.kind === "clear-form") {
        podcast.clear();
        // The picked file lives outside the form hook, so `clear` does not reach it; left in
        // place, it would be uploaded again with the next podcast.
        pickLogo(undefined);
      }
      onSaved?.();
    } finally {
      // Runs after the early returns and after a throw as well, so the submit button cannot stay
      // busy.
      setBusy(false);
    }
  }

  // Has to stay below every hook call, since returning earlier on some renders would change the
  // order of hooks.
  if (loading) return <ScreenNotice text={variant.loadingText ?? "در حال بارگذاری..."} />;

  // Built apart from the layout because the variant places it either paired with the slug field or
  // on its own.
  const nameField = (
    <TextField
      label={variant.name.label}
      value={form.name}
      onValue={podcast.setName}
      placeholder={variant.name.placeholder}
      required
    />
  );
  const line = variant.slug.line;
  // Typing and taking the suggestion both set `slugTyped`, so either counts as the person's own
  // slug. The address line shows the resulting `slug`, not the raw text. The move warning compares
  // that same value with the saved slug, so for "old-name" typing " Old-Name " brings no warning.
  const slugField = (
    <div class="flex flex-col gap-2">
      <TextField
        label={variant.slug.label}
        value={form.slug}
        onValue={(typed) => edit({ slug: typed, slugTyped: true })}
        placeholder={variant.slug.placeholder}
        required
        ltr
        hint={
          line && (line.always || form.slug !== "") ? (
            <span class="flex flex-wrap gap-1">
              {line.label && <span>{line.label}</span>}
              <span dir="ltr" class="font-mono">
                {line.address(slug)}
              </span>
            </span>
          ) : undefined
        }
      />
      {suggestion && (
        <SlugSuggestion slug={suggestion} onTake={() => edit({ slug: suggestion, slugTyped: true })} />
      )}
      {record?.status === "approved" && typeof record.slug === "string" && slug !== record.slug && (
        <Notice tone="yellow">
          <p>{SLUG_MOVE_WARNING}</p>
        </Notice>
      )}
    </div>
  );
  const typeField = (
    <SelectField
      label={variant.contentTypeLabel}
      value={form.type}
      options={contentTypes}
      onValue={podcast.setType}
    />
  );
  // The chosen colour lies behind the image, so a logo with transparent parts is seen on it.
  // Without a source there is no tile.
  const logoTile = (src: string | null | undefined) =>
    src ? (
      <div class="flex flex-col gap-2">
        {variant.logo.preview.caption && (
          <span class="text-sm text-gray-600">{variant.logo.preview.caption}</span>
        )}
        <div class="size-32 overflow-hidden rounded-2xl shadow-sm" style={{ background: form.colour }}>
          <img src={src} alt={variant.logo.preview.alt} class="size-full object-cover" />
        </div>
      </div>
    ) : null;
  // An unknown size, whether still being measured or unreadable, gives no warning. With a size,
  // 1399×1399 warns and 3200×3200 does not. The submit never consults this, so a warned logo can
  // still be saved.
  const warning = logo && logoWarning(logoSize);
  // The warning stands under the picked logo's tile, wherever the variant puts the tile.
  const preview = (
    <>
      {logoTile(logo?.preview ?? (variant.logo.preview.showsCurrent ? currentImage : undefined))}
      {warning && (
        <Notice tone="yellow">
          <p>{warning}</p>
        </Notice>
      )}
    </>
  );

  // A rejected podcast gets its notice even without a reason; the reason's line needs a non-empty
  // string. The preview appears once, inside the file field or after it, as `preview.place` says.
  return (
    <div class="flex flex-col gap-4">
      <div class="flex flex-col gap-1">
        <ScreenHeading title={variant.heading} />
        {variant.subheading && <p class="text-sm text-gray-500">{variant.subheading}</p>}
      </div>
      {variant.about && record && variant.about(record)}
      {variant.review && record?.status === "rejected" && (
        <Notice tone="red" title={variant.review.rejected}>
          {typeof record.rejection_reason === "string" && record.rejection_reason !== "" && (
            <p class="break-words whitespace-pre-line">دلیل رد: {record.rejection_reason}</p>
          )}
        </Notice>
      )}
      {variant.pendingNotice && loaded?.status === "pending" && (
        <Notice tone="yellow">
          <p>{variant.pendingNotice}</p>
        </Notice>
      )}
      <Card>
        <form {...persianChecks} class="flex flex-col gap-5" onSubmit={submit}>
          <ErrorBox text={error} />
          <SuccessBox text={success} />
          {variant.pairNameAndSlug ? (
            <FieldPair>
              {nameField}
              {slugField}
            </FieldPair>
          ) : (
            <>
              {nameField}
              {slugField}
            </>
          )}
          <FeedSourceFields
            feed={variant.feed}
            source={form.source}
            address={form.address}
            onSource={(source) => edit({ source })}
            onAddress={(address) => edit({ address })}
            savedSource={podcast.savedSource}
            review={record?.status === "approved" ? variant.review?.warning : undefined}
            typeField={typeField}
          />
          <ColourField
            label={variant.colour.label}
            value={form.colour}
            onValue={(colour) => edit({ colour })}
            upperCase={variant.colour.upperCase}
          />
          <div class="flex flex-col gap-3">
            <FileField
              label={variant.logo.label}
              pickText={variant.logo.pickText}
              hint={variant.logo.hint}
              accept="image/*"
              onPick={pickLogo}
            >
              {variant.logo.preview.place === "before-pick" && preview}
            </FileField>
            {variant.logo.preview.place === "after-pick" && preview}
          </div>
          <TextAreaField
            label="توضیحات پادکست"
            value={form.description}
            onValue={(description) => edit({ description })}
            rows={5}
            maxLength={PODCAST_DESCRIPTION_MAX_LENGTH}
          />
          <DirectoryFields values={form.directory} onChange={podcast.editDirectory} />
          <EditorButtons
            cancelText={variant.cancelText}
            submitText={variant.submit.text}
            busy={busy}
            busyText={variant.submit.busyText}
          />
        </form>
      </Card>
    </div>
  );
}

/** The Latin slug offered for a name whose own slug has no letter or digit, taken with one tap. */
function SlugSuggestion({ slug, onTake }: { slug: string; onTake: () => void }) {
  // `type="button"` matters because this sits inside the form, where a plain button would submit
  // it. The label spells out the action, as the visible text is only the slug.
  return (
    <p class="flex flex-wrap items-center gap-2 text-sm text-gray-600">
      <span>اسلاگ پیشنهادی:</span>
      <button
        type="button"
        dir="ltr"
        class="min-h-11 rounded-lg border border-accent/40 bg-accent/5 px-3 font-mono text-accent hover:bg-accent/10 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent"
        aria-label={`استفاده از اسلاگ پیشنهادی ${slug}`}
        onClick={onTake}
      >
        {slug}
      </button>
    </p>
  );
}
