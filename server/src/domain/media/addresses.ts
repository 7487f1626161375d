/**
 * A stored file's name without its extension, as a regular expression's source. receiveUpload
 * names a file by 32 hexadecimal digits, after a readable part and "-" when there is one.
 */
export const UPLOADED_BASE = "(?:[a-z0-9-]+-)?[0-9a-f]{32}";
/** The base of a name receiveUpload made, or of one of the demo's copied files ("demo-…"). */
export const STORED_BASE = `(?:demo-[a-z0-9-]+|${UPLOADED_BASE})`;
