// Which paths are the JSON API's (every other GET may be a page of the web build).

const API_ROOTS = new Set([
  "families",
  "release-username",
  "salt",
  "signin",
  "recover",
  "join-by-code",
  "ice",
]);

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
