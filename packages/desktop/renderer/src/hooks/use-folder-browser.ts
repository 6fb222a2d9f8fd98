// The in-window picker's data: the listed folder, the chosen files (kept across folders), the
// row the keyboard is on, and the confirm that lets the main process check and grant the pick.
import { useCallback, useEffect, useRef, useState } from "react";
import type { FolderListing, OstrelBridge, PickFallback } from "../../../src/contract/index.js";
import { errorMessage } from "../lib/format.js";

type BrowseBridge = Pick<OstrelBridge, "browseFolder" | "confirmPickedFiles" | "confirmPickedDirectory">;

export interface FolderBrowser {
  listing: FolderListing | undefined;
  loading: boolean;
  /** Why the folder could not be listed. */
  listError: string | undefined;
  /** Why the pick was refused. */
  confirmError: string | undefined;
  /** Chosen files, in the order they were ticked. */
  selected: string[];
  activeIndex: number;
  setActiveIndex(index: number): void;
  open(folder?: string): void;
  toggle(path: string): void;
  /** The checked paths, or undefined when refused (the reason is in `confirmError`). */
  confirm(): Promise<string[] | undefined>;
}

export function useFolderBrowser(bridge: BrowseBridge, pick: PickFallback): FolderBrowser {
  const [listing, setListing] = useState<FolderListing>();
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState<string>();
  const [confirmError, setConfirmError] = useState<string>();
  const [selected, setSelected] = useState<string[]>([]);
  const [activeIndex, setActiveIndex] = useState(0);
  // Only the newest listing may land: a slow folder must not replace the one opened after it.
  const request = useRef(0);

  const open = useCallback(
    (folder?: string) => {
      const own = ++request.current;
      setLoading(true);
      setListError(undefined);
      bridge.browseFolder(pick.pickId, folder).then(
        (next) => {
          if (own !== request.current) return;
          setListing(next);
          setActiveIndex(0);
          setLoading(false);
        },
        (error) => {
          if (own !== request.current) return;
          setListError(errorMessage(error));
          setLoading(false);
        },
      );
    },
    [bridge, pick.pickId],
  );

  useEffect(() => open(), [open]);

  const toggle = useCallback((path: string) => {
    setConfirmError(undefined);
    setSelected((current) =>
      current.includes(path) ? current.filter((item) => item !== path) : [...current, path],
    );
  }, []);

  const confirm = async () => {
    setConfirmError(undefined);
    try {
      if (pick.purpose === "files") return await bridge.confirmPickedFiles(pick.pickId, selected);
      if (!listing) return undefined;
      return [await bridge.confirmPickedDirectory(pick.pickId, listing.folder)];
    } catch (error) {
      setConfirmError(errorMessage(error));
      return undefined;
    }
  };

  return {
    listing,
    loading,
    listError,
    confirmError,
    selected,
    activeIndex,
    setActiveIndex,
    open,
    toggle,
    confirm,
  };
}
