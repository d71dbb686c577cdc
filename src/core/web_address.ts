// Whether a text is a web address: the one test behind every place that opens an address
// in the browser or lets a window load one from a server (the development server's
// address, a page's link or redirect, the interface's request to open an address).

/** A URL text that begins with "http://" or "https://", letters in any case. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === "string" && /^https?:\/\//i.test(url);
}
