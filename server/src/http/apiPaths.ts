// Which paths are the JSON API's (every other GET may be a page of the web build).

import { ENDPOINTS } from "ormi-protocol";

/** The first segment of every endpoint's path: "families", "signin", "ice"… */
const API_ROOTS = new Set(Object.values(ENDPOINTS).map(({ path }) => path.split("/")[1]));

/** The path's first segment, without a query: "families" for "/families/x?y". */
function firstSegment(url: string): string {
  let end = 1;
  while (end < url.length) {
    const c = url.charCodeAt(end);
    if (c === 0x2f || c === 0x3f) break; // "/" or "?"
    end += 1;
  }
  return url.slice(1, end);
}

export const isApiPath = (url: string): boolean => API_ROOTS.has(firstSegment(url));
