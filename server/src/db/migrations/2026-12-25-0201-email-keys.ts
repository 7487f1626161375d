import type { Kysely } from "kysely";

// Creators' e-mail keys, once their address trimmed and lower-cased, become the look-alike key
// (compatibility forms, Persian letters for Arabic ones, no zero-width characters). Of two
// accounts whose addresses only looked different, the older takes the new key; the later one keeps
// its earlier key, which logging in with the address exactly as it signed up still finds.

// The key as this migration makes it, kept here so that the migration stays what it was.
const ARABIC_TO_PERSIAN: Record<string, string> = { ي: "ی", ى: "ی", ك: "ک" };
const emailKey = (email: string) =>
  email
    .normalize("NFKC")
    .replace(/[\u200B-\u200D\u2060\uFEFF]/g, "")
    .replace(/[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g, "")
    .replace(/[يىك]/g, (letter) => ARABIC_TO_PERSIAN[letter] ?? letter)
    .normalize("NFKC")
    .trim()
    .toLowerCase();

export async function up(db: Kysely<any>): Promise<void> {
  const creators: { id: number; email: string; email_key: string }[] = await db
    .selectFrom("creators")
    .select(["id", "email", "email_key"])
    .orderBy("id")
    .execute();
  for (const { id, email, email_key } of creators) {
    const key = emailKey(email);
    if (key === email_key) continue;
    const holder = await db
      .selectFrom("creators")
      .select("id")
      .where("email_key", "=", key)
      .executeTakeFirst();
    if (holder === undefined) {
      await db.updateTable("creators").set({ email_key: key }).where("id", "=", id).execute();
    } else {
      console.warn(
        `Creator ${id} keeps its earlier e-mail key: creator ${holder.id} has an address that looks the same.`,
      );
    }
  }
}

// The earlier keys can be made again from the addresses; the kept ones are earlier keys already.
export async function down(db: Kysely<any>): Promise<void> {
  const creators: { id: number; email: string }[] = await db
    .selectFrom("creators")
    .select(["id", "email"])
    .execute();
  for (const { id, email } of creators) {
    await db
      .updateTable("creators")
      .set({ email_key: email.trim().toLowerCase() })
      .where("id", "=", id)
      .execute();
  }
}
