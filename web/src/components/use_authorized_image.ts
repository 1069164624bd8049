import { useEffect, useState, type RefObject } from "react";
import { authorizedFetch } from "../api/client";

// A picture of the Node side fetched with the access token and shown from an object URL (an <img>
// address cannot carry the header). The load starts when the box comes near the viewport, as a
// lazy <img> would, and the object URL is released with the view.

export type ImageLoad = { state: "waiting" } | { state: "loaded"; objectUrl: string } | { state: "failed" };

const NEAR_VIEWPORT = "200px";

function nearViewport(element: Element, onNear: () => void): () => void {
  if (typeof IntersectionObserver === "undefined") {
    onNear();
    return () => undefined;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        observer.disconnect();
        onNear();
      }
    },
    { rootMargin: NEAR_VIEWPORT },
  );
  observer.observe(element);
  return () => observer.disconnect();
}

export function useAuthorizedImage(route: string | undefined, box: RefObject<Element | null>): ImageLoad {
  const [load, setLoad] = useState<ImageLoad>(route === undefined ? { state: "failed" } : { state: "waiting" });
  useEffect(() => {
    if (route === undefined) return undefined;
    const controller = new AbortController();
    let objectUrl: string | undefined;
    const fetchNow = (): void => {
      authorizedFetch(route, { signal: controller.signal, headers: { accept: "image/*" } })
        .then(async (response) => {
          if (!response.ok) throw new Error(`picture answered ${response.status}`);
          const blob = await response.blob();
          if (controller.signal.aborted) return;
          objectUrl = URL.createObjectURL(blob);
          setLoad({ state: "loaded", objectUrl });
        })
        .catch(() => {
          if (!controller.signal.aborted) setLoad({ state: "failed" });
        });
    };
    const element = box.current;
    const stopWatching = element === null ? (fetchNow(), () => undefined) : nearViewport(element, fetchNow);
    return () => {
      stopWatching();
      controller.abort();
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [route, box]);
  return load;
}
