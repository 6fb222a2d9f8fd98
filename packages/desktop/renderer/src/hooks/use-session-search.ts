// The sidebar search's query and answers: asked a moment after typing stops, a late answer to an
// older query never replacing the newer one's.
import { useEffect, useRef, useState } from "react";
import type { SessionSearchHit } from "../../../src/contract/index.js";
import { errorMessage } from "../lib/format.js";

/** How long typing must pause before the query is asked. */
export const SEARCH_DELAY_MS = 150;

/** What the search shows. */
export type SearchAnswer =
  | { status: "idle" }
  | { status: "searching" }
  | { status: "done"; hits: SessionSearchHit[] }
  | { status: "failed"; message: string };

/** Asks `search` for the trimmed query; an empty query answers nothing. */
export function useSessionSearch(
  search: (query: string) => Promise<SessionSearchHit[]>,
  query: string,
): SearchAnswer {
  const [answer, setAnswer] = useState<SearchAnswer>({ status: "idle" });
  const latest = useRef(0);
  useEffect(() => {
    const trimmed = query.trim();
    const asked = ++latest.current;
    if (trimmed === "") {
      setAnswer({ status: "idle" });
      return;
    }
    setAnswer((current) => (current.status === "done" ? current : { status: "searching" }));
    const timer = setTimeout(() => {
      search(trimmed).then(
        (hits) => {
          if (latest.current === asked) setAnswer({ status: "done", hits });
        },
        (error) => {
          if (latest.current === asked) setAnswer({ status: "failed", message: errorMessage(error) });
        },
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search, query]);
  return answer;
}
