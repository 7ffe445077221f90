import { createMemoryServices } from "../../platform/composition.memory.ts";
import { AppController } from "../../state/app_controller.ts";
import { AppNavigator } from "../navigation/navigator.ts";

/** A request the controller sent: method, path and the body as text. */
export interface SentRequest {
  method: string;
  path: string;
  body: string | undefined;
  raw: Uint8Array | undefined;
}

function bodyText(body: RequestInit["body"]): string | undefined {
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return new TextDecoder("utf-8").decode(body);
  return undefined;
}

/** A controller for screen tests, pointed at `base`, recording every request it sends. */
export function screenApp(base: string) {
  const services = createMemoryServices(base);
  const { settings, secureStore: secure } = services;
  const sent: SentRequest[] = [];
  const http = (input: string, init?: RequestInit) => {
    sent.push({
      method: init?.method ?? "GET",
      path: new URL(input).pathname,
      body: bodyText(init?.body),
      raw: init?.body instanceof Uint8Array ? init.body : undefined,
    });
    return fetch(input, init);
  };
  const app = new AppController({ ...services, http });
  /** The last body sent to `path`, parsed, with its members in sent order. */
  const lastBody = (path: string): Record<string, unknown> => {
    const hit = sent.filter((r) => r.path === path).at(-1);
    if (hit?.body === undefined) throw new Error(`nothing was sent to ${path}`);
    return JSON.parse(hit.body) as Record<string, unknown>;
  };
  return { app, settings, secure, sent, lastBody };
}

/** The app's navigation stack with the welcome screen and one screen (`path`) on top. */
export function navOver(path: string): AppNavigator {
  const nav = new AppNavigator();
  nav.push(path);
  return nav;
}
