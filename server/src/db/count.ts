/** A count as a number: PostgreSQL hands counts back as text. */
export function count(value: string | number | bigint | null | undefined): number {
  return Number(value ?? 0);
}
