import { useEffect, useRef, useState } from "preact/hooks";
import { PODCAST_DESCRIPTION_MAX_LENGTH } from "../../../common/limits";
import { normalizeSlug, slugHasLetterOrDigit } from "../../../common/slug";
import { suggestedSlug } from "../../../common/transliterate";
import { withCredential } from "../backend/credentials";
import { isRecord } from "../backend/records";
import type { Outcome } from "../backend/request";
import { useNavigation } from "../navigation";
import { platform } from "../platform/platform";
import type { PixelSize } from "../platform/previews";
import {
  ColourField,
  FieldPair,
  FileField,
  inputLook,
  SelectField,
  TextAreaField,
  TextField,
} from "../ui/fields";
import { persianChecks } from "../ui/formChecks";
import { Card, ScreenHeading, ScreenNotice } from "../ui/layout";
import { ErrorBox, Notice, SuccessBox } from "../ui/messages";
import { useLoad } from "../ui/useLoad";
import { usePickedFile } from "../ui/usePickedFile";
import { EditorButtons } from "./EditorButtons";
import { describeFailure } from "./failures";
import { logoWarning } from "./logoWarning";
import {
  type ContentType,
  DEFAULT_COLOUR,
  type EditablePodcast,
  type FeedSource,
  type PodcastBody,
  type PodcastVariant,
  readEditablePodcast,
  type SourceChangeWarning,
} from "./podcastVariant";

interface Form {
  name: string;
  slug: string;
  slugTyped: boolean;
  source: FeedSource;
  address: string;
  type: ContentType;
  colour: string;
  description: string;
}

const initialForm: Form = {
  name: "",
  slug: "",
  slugTyped: false,
  source: "internal",
  address: "",
  type: "podcast",
  colour: DEFAULT_COLOUR,
  description: "",
};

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
  const send = withCredential(variant.credential);
  const [form, setForm] = useState<Form>(initialForm);
  const [loaded, setLoaded] = useState<EditablePodcast>();
  const [record, setRecord] = useState<Record<string, unknown>>();
  const [currentImage, setCurrentImage] = useState<string | null>(null);
  const [savedSource, setSavedSource] = useState<FeedSource>("internal");
  const [loading, setLoading] = useState(variant.mode === "edit");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [success, setSuccess] = useState<string>();
  const [logo, pickLogo] = usePickedFile();
  const [logoSize, setLogoSize] = useState<PixelSize>();
  const timer = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(timer.current), []);

  const slug = normalizeSlug(form.slug);
  // A Persian name derives no usable slug; its Latin spelling, when it has one, is offered instead.
  const latin = slugHasLetterOrDigit(slug) ? undefined : suggestedSlug(form.name);
  const suggestion = latin !== undefined && slugHasLetterOrDigit(latin) ? latin : undefined;
  const edit = (change: Partial<Form>) => setForm((current) => ({ ...current, ...change }));
  const setName = (name: string) =>
    setForm((current) => ({
      ...current,
      name,
      slug: current.slugTyped ? current.slug : normalizeSlug(name),
    }));

  useLoad(
    () => {
      setLogoSize(undefined);
      return logo && platform().previews.size(logo.file);
    },
    setLogoSize,
    [logo],
  );

  useLoad(
    () => {
      if (variant.loadPath === undefined || !loadKey) return undefined;
      setLoading(true);
      return send(variant.loadPath(loadKey));
    },
    (outcome) => {
      const failure = loadFailure(outcome, variant);
      if (failure !== undefined) {
        if (variant.logsLoadFailure)
          platform().log.write(`Loading the podcast ${loadKey} failed: ${failure}`);
        setError(failure);
      } else if (outcome.kind === "answer") {
        const podcast = readEditablePodcast(outcome.body);
        setLoaded(podcast);
        if (isRecord(outcome.body)) setRecord(outcome.body);
        setCurrentImage(podcast.image);
        setSavedSource(podcast.rssType);
        setForm({
          name: podcast.title,
          slug: podcast.slug,
          slugTyped: false,
          source: podcast.rssType,
          address: podcast.rssUrl,
          type: podcast.type,
          colour: podcast.color,
          description: podcast.description,
        });
      }
      setLoading(false);
    },
    [loadKey],
  );

  async function submit(event: Event) {
    event.preventDefault();
    setError(undefined);
    setSuccess(undefined);
    const external = variant.feed.kind !== "address" && form.source === "external";
    if (variant.checksFeedAddress && external && form.address.trim() === "") {
      setError("برای فید خارجی، آدرس rss را وارد کنید");
      return;
    }
    if (variant.checksNameAndSlug && (form.name.trim() === "" || slug === "")) {
      setError("نام و اسلاگ را وارد کنید");
      return;
    }
    const savePath = variant.savePath(loaded, loadKey);
    if (savePath === undefined) return;
    setBusy(true);
    try {
      if (variant.loginRoute && !platform().store.read(variant.credential)) {
        navigation.push(variant.loginRoute);
        return;
      }
      let image = variant.mode === "edit" ? currentImage : null;
      if (logo) {
        const upload = new FormData();
        upload.append("file", logo.file, logo.file.name);
        upload.append("slug", slug);
        const uploaded = await send(variant.uploadPath, { method: "POST", form: upload });
        if (uploaded.kind === "answer" && !uploaded.ok) {
          setError(variant.uploadFailure);
          return;
        }
        const url = uploaded.kind === "answer" && isRecord(uploaded.body) ? uploaded.body.url : undefined;
        if (typeof url !== "string") {
          setError(describeFailure(uploaded) ?? variant.otherFailure);
          return;
        }
        image = url;
      }
      const address = form.address.trim();
      const common = { title: form.name.trim(), slug, image, color: form.colour, type: form.type };
      const feed = variant.sendsFeedSource
        ? { rss_type: form.source, rss_url: form.source === "external" ? address : null }
        : { rss_url: address || null };
      const body: PodcastBody = { ...common, ...feed, description: form.description };
      const saved = await send(savePath, { method: variant.saveMethod, json: body });
      if (saved.kind !== "no-answer" && !saved.ok) {
        setError(variant.saveFailure(saved));
        return;
      }
      if (saved.kind === "no-answer") {
        setError(describeFailure(saved) ?? variant.otherFailure);
        return;
      }
      const answered = saved.kind === "answer" && isRecord(saved.body) ? saved.body : undefined;
      const backToReview = record?.status === "approved" && answered?.status === "pending";
      setSuccess(variant.review && backToReview ? variant.review.success : variant.success(form.name));
      setCurrentImage(image);
      if (answered) setRecord(answered);
      if (variant.savesFeedSource) setSavedSource(form.source);
      const after = variant.afterSave;
      if (after.kind === "open-later") {
        timer.current = setTimeout(() => navigation.push(after.route), after.delayMs);
      } else if (after.kind === "clear-form") {
        setForm((current) => ({ ...initialForm, type: current.type }));
        pickLogo(undefined);
      }
      onSaved?.();
    } finally {
      setBusy(false);
    }
  }

  if (loading) return <ScreenNotice text={variant.loadingText ?? "در حال بارگذاری..."} />;

  const feed = variant.feed;
  const nameField = (
    <TextField
      label={variant.name.label}
      value={form.name}
      onValue={setName}
      placeholder={variant.name.placeholder}
      required
    />
  );
  const line = variant.slug.line;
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
    </div>
  );
  const typeField = (
    <SelectField
      label={variant.contentTypeLabel}
      value={form.type}
      options={contentTypes}
      onValue={(type) => edit({ type })}
    />
  );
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

  return (
    <div class="flex flex-col gap-4">
      <div class="flex flex-col gap-1">
        <ScreenHeading title={variant.heading} />
        {variant.subheading && <p class="text-sm text-gray-500">{variant.subheading}</p>}
      </div>
      {variant.about && record && variant.about(record)}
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
          {feed.kind === "cards" && (
            <>
              <SourceCards
                label={feed.label}
                choices={{ internal: feed.internal, external: feed.external }}
                value={form.source}
                onValue={(source) => edit({ source })}
              />
              {form.source === "external" && (
                <FeedAddress
                  ariaLabel={feed.label}
                  value={form.address}
                  onValue={(address) => edit({ address })}
                  placeholder={feed.addressPlaceholder}
                  required
                />
              )}
              {typeField}
            </>
          )}
          {feed.kind === "select" && (
            <>
              <FieldPair>
                {typeField}
                <SelectField
                  label={feed.label}
                  value={form.source}
                  options={[
                    { value: "internal", text: feed.internal },
                    { value: "external", text: feed.external },
                  ]}
                  onValue={(source) => edit({ source })}
                />
              </FieldPair>
              {form.source !== savedSource && (
                <SourceChange
                  warning={feed.warning}
                  toInternal={savedSource === "external"}
                  review={record?.status === "approved" ? variant.review?.warning : undefined}
                />
              )}
              {form.source === "external" && (
                <FeedAddress
                  label={feed.addressLabel}
                  value={form.address}
                  onValue={(address) => edit({ address })}
                  placeholder={feed.addressPlaceholder}
                />
              )}
            </>
          )}
          {feed.kind === "address" && (
            <FieldPair>
              <FeedAddress
                label={feed.label}
                value={form.address}
                onValue={(address) => edit({ address })}
                placeholder={feed.placeholder}
              />
              {typeField}
            </FieldPair>
          )}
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

/** The load's failure text, or undefined when the podcast arrived. */
function loadFailure(outcome: Outcome, variant: PodcastVariant): string | undefined {
  if (outcome.kind !== "no-answer" && !outcome.ok) return "پادکست پیدا نشد";
  if (outcome.kind === "answer") return undefined;
  return describeFailure(outcome) ?? variant.otherFailure;
}

function SourceCards({
  label,
  choices,
  value,
  onValue,
}: {
  label: string;
  choices: Record<FeedSource, string>;
  value: FeedSource;
  onValue: (source: FeedSource) => void;
}) {
  return (
    <fieldset class="flex flex-col gap-1.5">
      <legend class="mb-1.5 text-sm font-medium text-gray-700">{label}</legend>
      <div class="grid grid-cols-2 gap-3">
        {(Object.keys(choices) as FeedSource[]).map((source) => (
          <label
            key={source}
            class={`flex cursor-pointer items-center justify-center rounded-xl border-2 px-3 py-3 text-center text-sm font-medium transition-colors has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-accent has-[:focus-visible]:ring-offset-2 ${
              value === source
                ? "border-accent bg-accent/5 text-accent"
                : "border-gray-200 bg-white text-gray-700 hover:border-gray-300"
            }`}
          >
            <input
              type="radio"
              name="feed-source"
              class="sr-only"
              checked={value === source}
              onChange={() => onValue(source)}
            />
            {choices[source]}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

function FeedAddress({
  label,
  ariaLabel,
  value,
  onValue,
  placeholder,
  required = false,
}: {
  label?: string;
  ariaLabel?: string;
  value: string;
  onValue: (address: string) => void;
  placeholder: string;
  required?: boolean;
}) {
  if (label !== undefined)
    return (
      <TextField
        label={label}
        type="url"
        ltr
        value={value}
        onValue={onValue}
        placeholder={placeholder}
        required={required}
      />
    );
  return (
    <input
      type="url"
      dir="ltr"
      aria-label={ariaLabel}
      class={`${inputLook} text-left`}
      value={value}
      onInput={(event) => onValue(event.currentTarget.value)}
      placeholder={placeholder}
      required={required}
    />
  );
}

/** The Latin slug offered for a name whose own slug has no letter or digit, taken with one tap. */
function SlugSuggestion({ slug, onTake }: { slug: string; onTake: () => void }) {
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

function SourceChange({
  warning,
  toInternal,
  review,
}: {
  warning: SourceChangeWarning;
  toInternal: boolean;
  /** The line that says the podcast will wait for approval again. */
  review?: string;
}) {
  const change = toInternal ? warning.toInternal : warning.toExternal;
  const sentence = (
    <p>
      شما در حال تغییر از <strong>{change.from}</strong> به <strong>{change.to}</strong> هستید.
    </p>
  );
  return (
    <Notice tone={toInternal ? "red" : "yellow"} title={warning.title}>
      {sentence}
      {toInternal ? (
        <ul class="list-disc ps-5">
          {warning.toInternal.points.map((point) => (
            <li key={point}>{point}</li>
          ))}
        </ul>
      ) : (
        <p>{warning.toExternal.paragraph}</p>
      )}
      {review && <p class="font-medium">{review}</p>}
    </Notice>
  );
}
