// Security headers on everything the server answers. Pages and their files get a Content Security Policy
// that lets the editions run only their own scripts; API answers are data that no browser may sniff or keep.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { CONSOLE_BASE } from "../console/contract.js";
import type { Settings } from "../settings.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The page is meant to be shown inside the editions' own web view, so their pages may frame it. */
    framedByApp?: boolean;
  }
}

/** Hardware and APIs a page of ours may use: only the camera (liveness capture, official scanner). */
export const PERMISSIONS_POLICY = [
  "camera=(self)",
  "microphone=()",
  "geolocation=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "bluetooth=()",
  "display-capture=()",
].join(", ");

export function contentSecurityPolicy(
  settings: Pick<Settings, "connectOrigins" | "frameOrigins">,
  { framedByApp = false }: { framedByApp?: boolean } = {},
): string {
  const list = (...sources: string[]) => [...new Set(sources)].join(" ");
  const directives: Record<string, string> = {
    "default-src": "'self'",
    // No inline script and no eval. The wasm modules (SQLite, the code scanner, the face detector's
    // backend) are compiled from the app's own files, which 'wasm-unsafe-eval' allows and nothing else.
    "script-src": "'self' 'wasm-unsafe-eval'",
    // The UI toolkit's style engine writes <style> elements while the app runs, and static files cannot
    // carry a per-response nonce; inline styles cannot run code, so this opening is for styles only.
    "style-src": "'self' 'unsafe-inline'",
    "img-src": "'self' data: blob:",
    "font-src": "'self' data:",
    "media-src": "'self' blob:",
    "connect-src": list("'self'", ...settings.connectOrigins),
    // pdf.js and the detector's threads start workers from the app's files or from blobs they make.
    "worker-src": "'self' blob:",
    "manifest-src": "'self'",
    // The web view frames the ISOLT council's web system and TULMA's page on the wallet server.
    "frame-src": list("'self'", ...settings.frameOrigins),
    "object-src": "'none'",
    "base-uri": "'self'",
    "form-action": "'self'",
    "frame-ancestors": framedByApp ? "'self'" : "'none'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join("; ");
}

export function isApiPath(url: string, apiBase: string): boolean {
  const path = url.split("?")[0];
  return (
    path === apiBase ||
    path.startsWith(`${apiBase}/`) ||
    path.startsWith(`${CONSOLE_BASE}/`) ||
    path.startsWith("/dev/") ||
    path === "/metrics"
  );
}

export default fp<{ settings: Settings; apiBase: string }>(
  async (app: FastifyInstance, { settings, apiBase }) => {
    const csp = contentSecurityPolicy(settings);
    const framedCsp = contentSecurityPolicy(settings, { framedByApp: true });
    app.addHook("onSend", async (request, reply, payload) => {
      reply.header("X-Content-Type-Options", "nosniff");
      if (isApiPath(request.url, apiBase)) {
        // Answers carry tokens, codes and card files: never kept by the browser or a proxy.
        reply.header("Cache-Control", "no-store");
        // Opened in a browser by hand, an answer is inert data.
        reply.header("Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'");
        return payload;
      }
      const framed = request.routeOptions.config?.framedByApp === true;
      // Worker scripts take the policy of their own answer, so assets get it as well as pages.
      reply.header("Content-Security-Policy", framed ? framedCsp : csp);
      reply.header("Referrer-Policy", "no-referrer");
      reply.header("Permissions-Policy", PERMISSIONS_POLICY);
      reply.header("X-Frame-Options", framed ? "SAMEORIGIN" : "DENY");
      return payload;
    });
  },
  { name: "security-headers" },
);
