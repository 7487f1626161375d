import { useState } from "preact/hooks";
import { Link } from "wouter-preact";
import logo from "../../assets/logo.svg";
import { type Podcast, shownPicture } from "../../backend/records";
import { paths } from "../../paths";
import { PlayerBarSpacer } from "../../player/PlayerBar";
import { Picture } from "../../ui/Picture";
import { Step, useSteps } from "../../ui/steps";
import { useLoad } from "../../ui/useLoad";
import { AdBanner } from "../AdBanner";
import { followsAny } from "../following/followed";
import { LazyNewEpisodesBand } from "../following/LazyNewEpisodesBand";
import { HeaderBand, SearchLink } from "../HeaderBand";
import { type CatalogueKind, fetchCatalogue } from "./requests";

/** What sets one catalogue screen apart from the other. */
interface CatalogueVariant {
  kind: CatalogueKind;
  title: string;
  placement: string;
  /** Whether the new episodes of the followed podcasts head the grid. */
  newEpisodes: boolean;
}

const home: CatalogueVariant = { kind: "podcast", title: "پادکست", placement: "home", newEpisodes: true };
const audiobooks: CatalogueVariant = {
  kind: "audiobook",
  title: "کتاب صوتی",
  placement: "ebook",
  newEpisodes: false,
};

export const HomePage = () => <CataloguePage variant={home} />;
export const AudiobooksPage = () => <CataloguePage variant={audiobooks} />;

function CataloguePage({ variant }: { variant: CatalogueVariant }) {
  const [following] = useState(() => variant.newEpisodes && followsAny());
  const [podcasts, setPodcasts] = useState<Podcast[]>([]);
  const [loading, setLoading] = useState(true);

  useLoad(
    () => fetchCatalogue(variant.kind),
    (list) => {
      if (list) setPodcasts(list);
      setLoading(false);
    },
    [variant.kind],
  );

  return (
    <div class="pb-6">
      <HeaderBand color="#0389FF" title={variant.title} cover={{ src: logo, alt: "فهرست پادکست‌ها" }}>
        <SearchLink />
      </HeaderBand>
      <div class="mx-auto flex max-w-5xl flex-col gap-5 px-4 pt-5">
        {following && <LazyNewEpisodesBand />}
        {loading && <p class="py-8 text-center text-sm text-gray-500">در حال بارگذاری...</p>}
        {podcasts.length > 0 && <Grid podcasts={podcasts} />}
        {/* Asked for on entry, shown once the grid above it stands, so that the grid never pushes it down. */}
        <div hidden={loading}>
          <AdBanner placement={variant.placement} />
        </div>
      </div>
      <PlayerBarSpacer />
    </div>
  );
}

/** Tiles a phone shows without scrolling, whose covers are fetched at once rather than lazily. */
const TILES_ON_FIRST_SCREEN = 4;
/** Tiles put on the page at first, and again as the end comes near: whole rows of 2, 3 or 4 columns. */
const TILES_PER_STEP = 24;

/**
 * The tiles, put on the page a step at a time as the listener scrolls towards the end, so that a
 * catalogue of a thousand podcasts opens as fast as one of six. The ad slot below follows the end.
 */
function Grid({ podcasts }: { podcasts: Podcast[] }) {
  const { steps, end } = useSteps(podcasts.length, TILES_PER_STEP);
  return (
    <>
      <ul class="grid grid-cols-2 gap-x-4 gap-y-5 md:grid-cols-3 lg:grid-cols-4">
        {steps.map(({ from, to }) => (
          <Step key={from} items={podcasts} from={from} to={to} draw={tile} />
        ))}
      </ul>
      {end}
    </>
  );
}

const tile = (podcast: Podcast, index: number) => (
  <li key={podcast.id}>
    <Tile podcast={podcast} onFirstScreen={index < TILES_ON_FIRST_SCREEN} />
  </li>
);

export function Tile({ podcast, onFirstScreen }: { podcast: Podcast; onFirstScreen: boolean }) {
  const title = podcast.title ?? "";
  return (
    <Link href={paths.podcast(podcast.slug ?? "")} class="group block">
      <div class="aspect-square overflow-hidden rounded-2xl bg-gray-200 shadow-sm">
        {podcast.image && (
          <Picture
            {...shownPicture(podcast.thumbnail, podcast.image)}
            alt={title}
            width={400}
            height={400}
            loading={onFirstScreen ? "eager" : "lazy"}
            class="size-full object-cover transition duration-300 group-active:scale-95"
          />
        )}
      </div>
      {/* Beside a cover, whose alternative is the same title, the caption is read only once. */}
      <p
        aria-hidden={podcast.image ? "true" : undefined}
        class="mt-2 line-clamp-2 text-center text-sm leading-6 font-bold"
      >
        {title}
      </p>
    </Link>
  );
}
