import type { ComponentChildren } from "preact";
import logo from "../assets/logo.svg";
import { Card, Page } from "./layout";

/** The centred card of a login or sign-up screen: logo, heading and note above the screen's entries. */
export function LoginCard({
  title,
  note,
  children,
}: {
  title: string;
  note?: string;
  children: ComponentChildren;
}) {
  return (
    <Page>
      <div class="mx-auto w-full max-w-md sm:pt-8">
        <Card class="flex flex-col gap-6">
          <header class="flex flex-col items-center gap-3 text-center">
            <img src={logo} alt="" width={56} height={56} class="size-14 rounded-2xl shadow-sm" />
            <h1 class="text-2xl font-bold">{title}</h1>
            {note && <p class="text-sm leading-6 text-gray-500">{note}</p>}
          </header>
          {children}
        </Card>
      </div>
    </Page>
  );
}
