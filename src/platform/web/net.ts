/*
 * Sends form posts and GET requests with the page's same-origin credentials and returns status and
 * body text for any HTTP answer, error statuses included. Both methods go through one function
 * that adds the time limit and turns a failed transfer into a typed failure.
 */
import type { HttpReply, Network, TransportFailure } from "../types";

export const REQUEST_TIMEOUT_MS = 20000;

// fetch has no time-out of its own; an AbortController gives us one, and a
// transport failure is told apart from any HTTP status (which the caller judges).
async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { ...init, credentials: "same-origin", signal: ctl.signal });
    // Still under the timer, so a body that stalls after its headers is aborted as well.
    const text = await res.text();
    return { status: res.status, text };
  } catch (e) {
    const failure: TransportFailure = timedOut
      ? { type: "timeout", message: "timeout" }
      : { type: "network", message: e instanceof Error ? e.message : String(e) };
    // A plain object, not an Error: callers tell the cases apart by type.
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

export function createWebNet(timeoutMs = REQUEST_TIMEOUT_MS): Pick<Network, "postForm" | "get"> {
  return {
    postForm(url, fields) {
      const body = new URLSearchParams(fields ?? {});
      return send(
        url,
        {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
          body: body.toString(),
        },
        timeoutMs,
      );
    },
    get(url, query) {
      let full = url;
      if (query && Object.keys(query).length > 0) {
        // Extends an existing query: "/a?x=1" with y=2 becomes "/a?x=1&y=2".
        full += (url.includes("?") ? "&" : "?") + new URLSearchParams(query).toString();
      }
      return send(full, { method: "GET" }, timeoutMs);
    },
  };
}
