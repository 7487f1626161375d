/*
 * Draws the about screen: a logo banner, then cards for the version, the contact number and a
 * description of the service. The cards share one local component, so icon, heading and body are
 * laid out alike. The version and the number come from `config`, and `dialAddress` turns the
 * number into the link's target.
 */
import { Info, type LucideIcon, Phone, Star } from "lucide-preact";
import type { ComponentChildren } from "preact";
import logo from "../assets/logo.svg";
import { config } from "../config";
import { dialAddress } from "../platform/dialler";
import { PlayerBarSpacer } from "../player/PlayerBar";

/**
 * Takes the icon as a component and renames it to `Icon`, because JSX reads a lowercase tag as a
 * plain element name. The icon is hidden from screen readers, since the heading beside it already
 * names the card.
 */
function Row({
  icon: Icon,
  heading,
  children,
}: {
  icon: LucideIcon;
  heading: string;
  children: ComponentChildren;
}) {
  return (
    <section class="flex gap-4 rounded-2xl bg-white p-4 shadow-sm">
      <span class="flex size-10 shrink-0 items-center justify-center rounded-full bg-accent/10 text-accent">
        <Icon size={20} aria-hidden="true" />
      </span>
      <div class="min-w-0 flex-1">
        <h2 class="font-semibold">{heading}</h2>
        <div class="mt-1 text-sm text-gray-500">{children}</div>
      </div>
    </section>
  );
}

/**
 * The banner shows only the logo, so the level-one heading is there for screen readers, above the
 * cards' level-two ones. `dir="ltr"` keeps dots and a leading plus in their place beside
 * right-to-left text.
 */
export function AboutPage() {
  return (
    <div>
      <h1 class="sr-only">درباره ما</h1>
      <div class="flex h-48 items-center justify-center bg-gradient-to-b from-black to-gray-800">
        <img src={logo} alt="پلانور" width={112} height={112} class="size-28 rounded-3xl shadow-lg" />
      </div>
      <div class="mx-auto flex max-w-2xl flex-col gap-3 p-4">
        <Row icon={Star} heading="نگارش پادکست پلانور">
          <span dir="ltr">{config.version}</span>
        </Row>
        <Row icon={Phone} heading="شماره تماس">
          <a href={dialAddress(config.contactPhone)} dir="ltr" class="hit-area text-accent">
            {config.contactPhone}
          </a>
        </Row>
        <Row icon={Info} heading="درباره پادکست">
          <p class="text-justify leading-7 text-gray-700">
            پلانور خانه‌ای برای شنیدن است؛ جایی که پادکست‌ها و کتاب‌های صوتی فارسی کنار هم گرد آمده‌اند تا هر وقت
            و هر جا که بخواهید همراهتان باشند. در پلانور از گفت‌وگوهای فرهنگی و هنری تا علم، فناوری، تاریخ،
            کسب‌وکار و سلامت روان، برنامه‌هایی را می‌یابید که سازندگان مستقل با دقت و حوصله ساخته‌اند. هر پادکستر
            می‌تواند برنامه‌اش را در پلانور منتشر کند و شنوندگان با پسندیدن و نوشتن دیدگاه، گفت‌وگو را ادامه
            می‌دهند. اپیزودها را می‌توانید روی گوشی خود نگه دارید و بی‌نیاز از اینترنت بشنوید. ما باور داریم صدای
            خوب فاصله‌ها را کوتاه می‌کند، و پلانور را برای همین ساخته‌ایم.
          </p>
        </Row>
      </div>
      <PlayerBarSpacer />
    </div>
  );
}
