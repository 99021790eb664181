import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { requestPath } from "./requestPath";

const INDEX_FILE = "index.html";
/**
 * Files whose name stays the same from one build to the next: the page, the service worker (which
 * the browser compares to find a new version) and the manifest. They are asked for anew each time;
 * everything else has a content hash in its name.
 */
const UNHASHED_FILES = new Set([INDEX_FILE, "sw.js", "manifest.webmanifest"]);
const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><meta charset="utf-8"><title>Cloud phone sandbox</title>
<body><p>The app has not been built yet. Run <code>npm run build -w @cloudphone/app</code>
(or <code>npm start</code>, which builds it) and reload this page.</p></body></html>
`;

/** The app's client-side routes have no file extension; a missing asset does and stays a 404. */
function isAppRoute(path: string): boolean {
  const lastSegment = path.slice(path.lastIndexOf("/") + 1);
  return !lastSegment.includes(".");
}

/**
 * Serves the built app at "/", with index.html for the app's own routes. Only the files present at
 * start are served: the app is built before the sandbox starts.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, INDEX_FILE))) {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(NOT_BUILT_PAGE));
    app.setNotFoundHandler((_request, reply) => reply.status(404).type("text/plain").send("Not found\n"));
    return;
  }
  // Without a wildcard route, unknown paths under the API's prefix reach the API's own 404 handler.
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: false,
    // Set here rather than by the plugin, which would write its own over a file's.
    cacheControl: false,
    setHeaders(response, path) {
      response.setHeader(
        "cache-control",
        UNHASHED_FILES.has(basename(path)) ? "no-cache" : "public, max-age=0",
      );
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if ((request.method === "GET" || request.method === "HEAD") && isAppRoute(requestPath(request.url))) {
      return reply.sendFile(INDEX_FILE);
    }
    return reply.status(404).type("text/plain").send("Not found\n");
  });
}
