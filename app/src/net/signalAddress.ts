import { SOCKET_PATH, SOCKET_TOKEN_PARAM } from "ormi-protocol/wire";

/**
 * The signal socket's address for one family and token: the server address with its leading
 * "http" turned into "ws" (so https gives wss), the family id as it is, and the token escaped.
 */
export const signalSocketUrl = (serverUrl: string, familyId: string, token: string): string =>
  `${serverUrl.replace(/^http/, "ws")}${SOCKET_PATH.replace("{familyId}", familyId)}` +
  `?${SOCKET_TOKEN_PARAM}=${encodeURIComponent(token)}`;
