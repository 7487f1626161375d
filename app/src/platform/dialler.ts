/** The address that hands a phone number to the dialler, on phones and in browsers alike. */
export function dialAddress(phoneNumber: string): string {
  return `tel:${phoneNumber.replace(/[^\d+]/g, "")}`;
}
