// The launch token. The printed address carries it in its fragment (never sent to any server);
// the page moves it into this origin's storage, which no page of another port or site can read,
// and sends it as a bearer token. A new tab on the app finds it there; a token of an older launch
// is simply refused by the server.

const STORAGE_KEY = "vantrel_token";
const FRAGMENT_KEY = "token";

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

let memory: string | undefined;

/** Takes the token out of the address (once, at start) and keeps it. */
export function adoptLaunchToken(): void {
  const fragment = new URLSearchParams(window.location.hash.replace(/^#/, ""));
  const given = fragment.get(FRAGMENT_KEY);
  if (given === null) return;
  memory = given;
  storage()?.setItem(STORAGE_KEY, given);
  fragment.delete(FRAGMENT_KEY);
  const rest = fragment.toString();
  const { pathname, search } = window.location;
  window.history.replaceState(window.history.state, "", `${pathname}${search}${rest === "" ? "" : `#${rest}`}`);
}

export function accessToken(): string | undefined {
  return storage()?.getItem(STORAGE_KEY) ?? memory;
}

/** The header every request to the Node side carries. */
export function authorizationHeader(): Record<string, string> {
  const token = accessToken();
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}
