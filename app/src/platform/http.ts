// One HTTP exchange through the browser's fetch; the frame around it is the API client's.
import type { HttpClient } from "./types";

export const browserHttp = {
  fetch: (url, init) => fetch(url, init),
} satisfies HttpClient;
