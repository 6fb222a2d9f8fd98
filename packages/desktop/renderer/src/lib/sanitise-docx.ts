// A Word document's HTML made safe to place in the window: the converter's output is only text,
// headings, lists, tables and embedded pictures, so anything else is dropped rather than trusted.
import DOMPurify from "dompurify";

const FORBIDDEN_TAGS = [
  "script",
  "style",
  "iframe",
  "frame",
  "object",
  "embed",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "link",
  "meta",
  "base",
  "svg",
  "math",
];

/** Pictures only from inside the document itself. */
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|bmp);base64,/i;
const WEB_LINK = /^https?:\/\//i;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function purifierOf(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook("afterSanitizeAttributes", (node) => {
    if (node.tagName === "IMG" && !DATA_IMAGE.test(node.getAttribute("src") ?? "")) node.remove();
    if (node.tagName === "A") {
      const href = node.getAttribute("href") ?? "";
      // Only web addresses stay links (the shell opens them in the browser); a jump inside the
      // document stays too. Anything else would navigate the window itself.
      if (WEB_LINK.test(href)) {
        node.setAttribute("target", "_blank");
        node.setAttribute("rel", "noreferrer");
      } else if (!href.startsWith("#")) node.removeAttribute("href");
    }
  });
  return purifier;
}

/** The HTML with no scripts, event handlers, styles, forms or outside addresses left in it. */
export function sanitiseDocxHtml(html: string): string {
  return purifierOf().sanitize(html, {
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: ["style", "srcset", "action", "formaction"],
    ALLOW_DATA_ATTR: false,
  });
}
