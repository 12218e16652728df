// Adds what every request to the wallet server carries: the JSON content type and, while a token is held,
// the bearer token. The token is read at the moment the request leaves, so a renewal between two attempts
// is picked up by the next one.
import { getPlatform } from "../platform";
import { globals } from "../utils/globals";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface OutgoingRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Headers;
  readonly body?: string;
}

export interface IncomingResponse {
  readonly status: number;
  readonly body: string;
}

export class WalletApiInterceptor {
  constructor(readonly baseUrl: string) {}

  interceptRequest(request: OutgoingRequest): OutgoingRequest {
    try {
      const headers = new Headers(request.headers);
      headers.set("Content-Type", "application/json");
      const accessToken = globals.responseToken?.accessToken;
      if (accessToken !== undefined && accessToken !== null) {
        headers.set("Authorization", `Bearer ${accessToken}`);
      }
      return { ...request, headers };
    } catch (error) {
      // Only where the request went: its headers hold the token and its body may hold personal data.
      getPlatform().logger.log("debug", "request sent without its headers", {
        method: request.method,
        path: pathOf(request.url),
        error: error instanceof Error ? error.name : typeof error,
      });
      return request;
    }
  }

  interceptResponse(response: IncomingResponse): IncomingResponse {
    return response;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}
