import { useState } from "preact/hooks";
import { defaultShowType } from "../../../common/directory";
import { normalizeSlug, slugHasLetterOrDigit } from "../../../common/slug";
import { suggestedSlug } from "../../../common/transliterate";
import { platform } from "../platform/platform";
import { useLoad } from "../ui/useLoad";
import type { DirectoryValues } from "./DirectoryFields";
import { loadPodcast } from "./podcastEditorRequests";
import {
  type ContentType,
  DEFAULT_COLOUR,
  type EditablePodcast,
  type FeedSource,
  type PodcastBody,
  type PodcastVariant,
  readDirectoryValues,
} from "./podcastVariant";

/** The fields as typed. */
export interface PodcastFields {
  name: string;
  slug: string;
  /** The slug was typed or taken, so the name no longer writes it. */
  slugTyped: boolean;
  source: FeedSource;
  address: string;
  type: ContentType;
  colour: string;
  description: string;
  directory: DirectoryValues;
  /** The show type was chosen, so the content type no longer sets it. */
  showTypeChosen: boolean;
}

const emptyFields: PodcastFields = {
  name: "",
  slug: "",
  slugTyped: false,
  source: "internal",
  address: "",
  type: "podcast",
  colour: DEFAULT_COLOUR,
  description: "",
  directory: readDirectoryValues({}),
  showTypeChosen: false,
};

const fieldsOf = (podcast: EditablePodcast): PodcastFields => ({
  name: podcast.title,
  slug: podcast.slug,
  slugTyped: false,
  source: podcast.rssType,
  address: podcast.rssUrl,
  type: podcast.type,
  colour: podcast.color,
  description: podcast.description,
  directory: podcast.directory,
  showTypeChosen: true,
});

/**
 * The podcast form's state: its fields, the slug they make, and in edit modes the podcast they were
 * loaded from (named by `loadKey`), its logo and its saved feed source. A failed load is told to
 * `onLoadFailed`.
 */
export function usePodcastForm(
  variant: PodcastVariant,
  loadKey: string | undefined,
  onLoadFailed: (message: string) => void,
) {
  const [fields, setFields] = useState<PodcastFields>(emptyFields);
  const [loaded, setLoaded] = useState<EditablePodcast>();
  const [record, setRecord] = useState<Record<string, unknown>>();
  const [currentImage, setCurrentImage] = useState<string | null>(null);
  const [savedSource, setSavedSource] = useState<FeedSource>("internal");
  const [loading, setLoading] = useState(variant.mode === "edit");

  useLoad(
    () => {
      if (variant.loadPath === undefined || !loadKey) return undefined;
      setLoading(true);
      return loadPodcast(variant, variant.loadPath(loadKey));
    },
    (step) => {
      if (step.kind === "failed") {
        if (variant.logsLoadFailure)
          platform().log.write(`Loading the podcast ${loadKey} failed: ${step.message}`);
        onLoadFailed(step.message);
      } else {
        const { podcast } = step.value;
        setLoaded(podcast);
        if (step.value.record) setRecord(step.value.record);
        setCurrentImage(podcast.image);
        setSavedSource(podcast.rssType);
        setFields(fieldsOf(podcast));
      }
      setLoading(false);
    },
    [loadKey],
  );

  const slug = normalizeSlug(fields.slug);
  // A Persian name derives no usable slug; its Latin spelling, when it has one, is offered instead.
  const latin = slugHasLetterOrDigit(slug) ? undefined : suggestedSlug(fields.name);
  const suggestion = latin !== undefined && slugHasLetterOrDigit(latin) ? latin : undefined;

  return {
    fields,
    slug,
    suggestion,
    loading,
    /** The podcast as it loaded (edit modes). */
    loaded,
    /** The podcast's record as the last load or save answered it. */
    record,
    currentImage,
    savedSource,
    edit: (change: Partial<PodcastFields>) => setFields((current) => ({ ...current, ...change })),
    /** A change of content type sets the show type too (an audiobook is serial), until it is chosen. */
    setType: (type: ContentType) =>
      setFields((current) => ({
        ...current,
        type,
        directory: current.showTypeChosen
          ? current.directory
          : { ...current.directory, showType: defaultShowType(type) },
      })),
    editDirectory: (change: Partial<DirectoryValues>) =>
      setFields((current) => ({
        ...current,
        directory: { ...current.directory, ...change },
        showTypeChosen: current.showTypeChosen || change.showType !== undefined,
      })),
    /** A typed name writes the slug too, until the slug is typed itself. */
    setName: (name: string) =>
      setFields((current) => ({
        ...current,
        name,
        slug: current.slugTyped ? current.slug : normalizeSlug(name),
      })),
    /** What stops a save before anything is sent, by the variant's checks. */
    refusal(): string | undefined {
      const external = variant.feed.kind !== "address" && fields.source === "external";
      if (variant.checksFeedAddress && external && fields.address.trim() === "")
        return "برای فید خارجی، آدرس rss را وارد کنید";
      if (variant.checksNameAndSlug && (fields.name.trim() === "" || slug === ""))
        return "نام و اسلاگ را وارد کنید";
      return undefined;
    },
    /** The body that saves the fields with the logo at `image`. */
    body(image: string | null): PodcastBody {
      const address = fields.address.trim();
      const common = { title: fields.name.trim(), slug, image, color: fields.colour, type: fields.type };
      const feed = variant.sendsFeedSource
        ? { rss_type: fields.source, rss_url: fields.source === "external" ? address : null }
        : { rss_url: address || null };
      const { directory } = fields;
      return {
        ...common,
        ...feed,
        description: fields.description,
        category: directory.category,
        subcategory: directory.subcategory || null,
        explicit: directory.explicit,
        author: directory.author.trim(),
        language: directory.language,
        show_type: directory.showType,
      };
    },
    /** A save went through: its logo is now the current one, and its answer the record. */
    saved(image: string | null, answered: Record<string, unknown> | undefined) {
      setCurrentImage(image);
      if (answered) setRecord(answered);
      if (variant.savesFeedSource) setSavedSource(fields.source);
    },
    /** Empties the fields for the next podcast, keeping the content type. */
    clear: () =>
      setFields((current) => ({
        ...emptyFields,
        type: current.type,
        directory: { ...emptyFields.directory, showType: defaultShowType(current.type) },
      })),
  };
}
