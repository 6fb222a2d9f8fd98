// The text of a user message as typed; a very long one folds until the user asks for all of it.
import { ChevronDown, ChevronUp } from "lucide-react";
import { useId, useState } from "react";
import { foldsUserText } from "../../lib/user-text.js";

/** A user message's text, folded with "展开全文" when it is very long. */
export function UserText({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const id = useId();
  if (!foldsUserText(text)) return <>{text}</>;
  return (
    <>
      <div id={id} className={open ? "user-text" : "user-text is-folded"}>
        {text}
      </div>
      <button
        type="button"
        className="user-text-toggle"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
      >
        {open ? <ChevronUp size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
        {open ? "收起" : "展开全文"}
      </button>
    </>
  );
}
