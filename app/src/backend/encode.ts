// The transport encodes paths and queries exactly as the server builds its own addresses.
export { encodeComponent, path, withQuery } from "../../../common/addresses";
