/*
 * Lists creator accounts for an administrator, who can approve, reject, suspend or reactivate
 * them. The page holds the whole loaded list in memory and derives what is visible on each render:
 * first the tab and the search filter it, then a slice cuts it to the shown count. The same row
 * props feed either a table row or a card, depending on the screen width. A button press travels
 * from the row through the page's action runner to the server, and the list is then loaded again.
 * The `statuses` map drives tab labels, badges and offered moves alike, so a new status starts
 * there.
 */
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { useSearchParams } from "wouter-preact";
import type { Creator } from "../backend/readers";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { Button, type ButtonLook } from "../ui/Button";
import { FilterTabs } from "../ui/FilterTabs";
import { persianNumericDate } from "../ui/format";
import { formatCount } from "../ui/formatCount";
import { LoadFailed } from "../ui/LoadFailed";
import { Badge, type BadgeTone, Card, Page, ScreenHeading, ScreenNotice } from "../ui/layout";
import { MoreButton } from "../ui/MoreButton";
import { matchesSearch, SearchField } from "../ui/search";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { useMediaQuery } from "../ui/useMediaQuery";
import { useRowAction } from "../ui/useRowAction";
import { CreatorResetLink } from "./CreatorResetLink";
import { type CreatorAction, fetchCreators, sendCreatorAction } from "./creatorRequests";
import { adminLogin } from "./login";

const LOADING = "درحال بارگذاری ...";

/** How many creators the list shows at first, and how many more each «بیشتر» adds. */
export const CREATOR_PAGE = 50;

/** From this width on the creators are a table; below it, cards. */
const wideScreen = "(min-width: 64rem)";

/**
 * One button, worded twice: `ActionButtons` picks `tableText` in the table and `cardText` in a
 * card. Both send the same `action`.
 */
interface ActionButton {
  action: CreatorAction;
  cardText: string;
  tableText: string;
  look: ButtonLook;
}

/**
 * Shared by rejected and suspended accounts. It sends the ordinary "approve", so the administrator
 * is asked the approval question here too, whatever the button says.
 */
const reactivate: ActionButton = {
  action: "approve",
  cardText: "فعال‌سازی مجدد",
  tableText: "فعال‌سازی",
  look: "primary",
};

/** Each known account status: its tab, its badge and the moves it offers. */
const statuses: Record<string, { tab: string; badge: string; tone: BadgeTone; actions: ActionButton[] }> = {
  pending: {
    tab: "در انتظار",
    badge: "در انتظار تایید",
    tone: "yellow",
    actions: [
      { action: "approve", cardText: "تایید", tableText: "تایید", look: "primary" },
      { action: "reject", cardText: "رد", tableText: "رد", look: "danger" },
    ],
  },
  active: {
    tab: "فعال",
    badge: "فعال",
    tone: "green",
    actions: [{ action: "suspend", cardText: "مسدود کردن حساب", tableText: "مسدود کردن", look: "danger" }],
  },
  rejected: { tab: "رد شده", badge: "رد شده", tone: "red", actions: [reactivate] },
  suspended: { tab: "مسدود", badge: "مسدود شده", tone: "grey", actions: [reactivate] },
};

/**
 * The order here is the order of the tabs on screen. `as const` keeps the literal names, from
 * which `Tab` is derived, so adding a tab here widens the type as well.
 */
const tabs = ["all", "pending", "active", "rejected", "suspended"] as const;
type Tab = (typeof tabs)[number];
/**
 * Narrows text from the address, which can be anything. A missing parameter arrives as null,
 * equals no tab and gives false.
 */
const isTab = (value: string | null): value is Tab => tabs.some((tab) => tab === value);

/**
 * Typed as a full Record, so a new `CreatorAction` does not compile until it has its question.
 */
const questions: Record<CreatorAction, string> = {
  approve: "این حساب تایید شود؟",
  reject: "این حساب رد شود؟",
  suspend: "این حساب مسدود شود؟",
};

/**
 * "/admin/creators": every creator account, filtered by status and by a search of names and e-mail
 * addresses, shown fifty at a time, with the moves each one allows. "?status=<tab>" opens it on that
 * tab.
 */
export function AdminCreatorsPage() {
  const { push } = useNavigation();
  const [params] = useSearchParams();
  const wide = useMediaQuery(wideScreen);
  // The initializer runs for the first render alone: "?status=active" opens the active tab, while
  // an unknown or missing status opens "all". Choosing a tab later changes this state and leaves
  // the address as it was.
  const [tab, setTab] = useState<Tab>(() => {
    const asked = params.get("status");
    return isTab(asked) ? asked : "all";
  });
  const [search, setSearch] = useState("");
  // An upper limit, not the number of rows present; it may exceed the length of the filtered list.
  const [shownCount, setShownCount] = useState(CREATOR_PAGE);
  /** The creator whose action was started last. */
  const { busyId, run } = useRowAction({ failed: "عملیات ناموفق بود." });

  // loadCreators: on entry and after each successful action; a failure keeps the list shown before.
  const {
    loading,
    value: creators = [],
    error,
    reload: loadCreators,
  } = useGuardedLoad(fetchCreators, [], { login: adminLogin });

  // `run` is given the row's id, the question, the request and what to do afterwards. Loading the
  // list again, instead of editing it here, means the new status is the one the server reports.
  // The last argument is true for a rejection alone, and the reason handed back goes out with the
  // request.
  const runCreatorAction = (creator: Creator, action: CreatorAction) =>
    run(
      creator.id,
      questions[action],
      (reason) => sendCreatorAction(creator.id, action, reason),
      loadCreators,
      action === "reject",
    );

  // Stands below all the hooks of this component, because hooks are matched by call order and
  // returning before one of them would break that. Tab, search and shown count live in this
  // component, so they outlast the loading notice.
  if (loading) return <ScreenNotice text={LOADING} />;

  // Both conditions must hold. An account whose status has no tab is found under "all" and nowhere
  // else.
  const found = creators.filter(
    (creator) =>
      (tab === "all" || creator.status === tab) && matchesSearch(search, creator.name, creator.email),
  );
  // With 120 matches the list shows 50, then 100, then all 120: the third limit is 150, and a
  // slice past the end just stops at the last item. `found.length > shown.length` is then false
  // and the «بیشتر» button goes away.
  const shown = found.slice(0, shownCount);
  // Built once for both layouts, so a table row and a card cannot differ in what they do. `busy`
  // compares ids, so a running action disables the buttons of its own creator and leaves other
  // rows usable.
  const rowProps = (creator: Creator) => ({
    creator,
    busy: busyId === creator.id,
    onPodcasts: () => push(paths.adminCreatorPodcasts(creator.id)),
    onAction: (action: CreatorAction) => void runCreatorAction(creator, action),
  });

  return (
    <Page wide>
      <ScreenHeading title="مدیریت سازندگان محتوا">
        <Button small look="secondary" onClick={() => push(paths.adminPodcasts)}>
          بازگشت به پادکست‌ها
        </Button>
      </ScreenHeading>
      {/* A failed load counts nothing: no tab reads zero and no list reads empty. */}
      {error ? (
        <LoadFailed text={error} onRetry={() => void loadCreators()} />
      ) : (
        <>
          <StatusTabs
            creators={creators}
            chosen={tab}
            onChoose={(chosen) => {
              // The limit goes back to one page together with the tab; otherwise a list opened far
              // down would carry its length over to the next tab.
              setTab(chosen);
              setShownCount(CREATOR_PAGE);
            }}
          />
          <SearchField
            label="جستجو در نام و ایمیل"
            value={search}
            onValue={(value) => {
              // A new search starts from the first page for the same reason as a new tab.
              setSearch(value);
              setShownCount(CREATOR_PAGE);
            }}
          />
          {shown.length === 0 ? (
            <Card class="text-center text-gray-500">موردی یافت نشد.</Card>
          ) : wide ? (
            <CreatorTable>
              {shown.map((creator, index) => (
                <CreatorTableRow key={index} {...rowProps(creator)} />
              ))}
            </CreatorTable>
          ) : (
            <ul class="grid gap-3 sm:grid-cols-2">
              {shown.map((creator, index) => (
                <CreatorCard key={index} {...rowProps(creator)} />
              ))}
            </ul>
          )}
          {found.length > shown.length && (
            <MoreButton
              next="سازندگان بعدی"
              note={`${formatCount(shown.length)} از ${formatCount(found.length)}`}
              onMore={() => setShownCount((count) => count + CREATOR_PAGE)}
            />
          )}
        </>
      )}
    </Page>
  );
}

/**
 * Turns the list into tabs with counts. "all" gets a label without a number, and since an account
 * with an unlisted status is counted nowhere, the numbers may add up to less than the list.
 */
function StatusTabs({
  creators,
  chosen,
  onChoose,
}: {
  creators: Creator[];
  chosen: Tab;
  onChoose: (tab: Tab) => void;
}) {
  // Counts are of the whole list, whichever tab is chosen.
  const shownTabs = tabs.map((tab) =>
    tab === "all"
      ? { value: tab, label: "همه" }
      : {
          value: tab,
          label: statuses[tab]?.tab ?? tab,
          count: creators.filter((creator) => creator.status === tab).length,
        },
  );
  return <FilterTabs legend="وضعیت حساب" tabs={shownTabs} chosen={chosen} onChoose={onChoose} />;
}

/**
 * What a card and a table row both take, so `rowProps` can be spread into either.
 */
interface RowProps {
  creator: Creator;
  /** Its action buttons are disabled; the podcasts button never is. */
  busy: boolean;
  onPodcasts: () => void;
  onAction: (action: CreatorAction) => void;
}

/**
 * An unknown status gives no badge instead of failing, so the rest of the row still appears.
 */
function StatusBadge({ status }: { status: string }) {
  const known = statuses[status];
  return known ? <Badge text={known.badge} tone={known.tone} /> : null;
}

/**
 * The buttons come from the account's status: pending offers two, the other known statuses one,
 * and an unknown status none, because the optional chaining skips the map. Active accounts also
 * get the password reset link.
 */
function ActionButtons({ creator, busy, onAction, wide }: RowProps & { wide: boolean }) {
  return (
    <>
      {statuses[creator.status]?.actions.map(({ action, cardText, tableText, look }) => (
        <Button
          key={action}
          small
          look={look}
          disabled={busy}
          class="min-w-16"
          onClick={() => onAction(action)}
        >
          {wide ? tableText : cardText}
        </Button>
      ))}
      {creator.status === "active" && <CreatorResetLink creatorId={creator.id} wide={wide} />}
    </>
  );
}

/**
 * The narrow-screen form of a row. The buttons are pushed to the bottom edge with `mt-auto`, so
 * cards side by side keep them level even when a name wraps. A date that cannot be formatted
 * leaves its place blank.
 */
function CreatorCard(props: RowProps) {
  const { creator, onPodcasts } = props;
  return (
    <li data-row={creator.id} class="flex min-w-0 flex-col gap-3 rounded-2xl bg-white p-4 shadow-sm">
      <div class="flex items-start justify-between gap-3">
        <div class="flex min-w-0 flex-col items-start gap-1">
          <h2 class="font-semibold break-words">{creator.name}</h2>
          <span dir="ltr" class="text-sm break-all text-gray-600">
            {creator.email}
          </span>
        </div>
        <div class="shrink-0">
          <StatusBadge status={creator.status} />
        </div>
      </div>
      <p class="text-sm text-gray-500">تاریخ عضویت: {persianNumericDate(creator.created_at) ?? ""}</p>
      <div class="mt-auto flex flex-wrap gap-2">
        <Button small look="secondary" onClick={onPodcasts}>
          مشاهده پادکست‌ها
        </Button>
        <ActionButtons {...props} wide={false} />
      </div>
    </li>
  );
}

function CreatorTable({ children }: { children: ComponentChildren }) {
  // These titles must stay in the same order and number as the cells of `CreatorTableRow`; nothing
  // else ties the two together. Each title is also its own key, so they must differ.
  const head = ["نام", "ایمیل", "وضعیت", "تاریخ ثبت‌نام", "عملیات"];
  return (
    // A table too wide for its box scrolls inside it, never the page.
    <div class="overflow-x-auto rounded-2xl bg-white shadow-sm">
      <table class="w-full text-sm">
        <thead class="bg-gray-50 text-gray-600">
          <tr>
            {head.map((title) => (
              <th key={title} scope="col" class="px-4 py-3 text-start font-medium whitespace-nowrap">
                {title}
              </th>
            ))}
          </tr>
        </thead>
        <tbody class="divide-y divide-gray-100">{children}</tbody>
      </table>
    </div>
  );
}

/**
 * Carries the same `data-row` id as the card, so a creator's element can be found by id in either
 * layout. `wide` selects the shorter button texts, which suit a table cell.
 */
function CreatorTableRow(props: RowProps) {
  const { creator, onPodcasts } = props;
  return (
    <tr data-row={creator.id} class="align-middle">
      <td class="px-4 py-3 font-medium">{creator.name}</td>
      <td class="px-4 py-3 text-gray-600">
        <span dir="ltr" class="break-all">
          {creator.email}
        </span>
      </td>
      <td class="px-4 py-3 whitespace-nowrap">
        <StatusBadge status={creator.status} />
      </td>
      <td class="px-4 py-3 whitespace-nowrap text-gray-600">
        {persianNumericDate(creator.created_at) ?? ""}
      </td>
      <td class="px-4 py-3">
        <div class="flex flex-wrap gap-2">
          <Button small look="secondary" onClick={onPodcasts}>
            پادکست‌ها
          </Button>
          <ActionButtons {...props} wide />
        </div>
      </td>
    </tr>
  );
}
