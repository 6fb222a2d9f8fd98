// The blocks of a reply as elements. Every element is built here from the plan: no markup the
// reply wrote reaches the page, and only web addresses become anchors.
import { ExternalLink, FileText, Film, Image as ImageIcon, Square, SquareCheck } from "lucide-react";
import { memo } from "react";
import type {
  CellAlign,
  ListItem,
  MessagePart,
  PlannedBlock,
  ReplyBlock,
} from "../../lib/message-markdown.js";
import type { ResolvedFile } from "../../lib/message-references.js";
import "./reply.css";

type OpenFile = (file: ResolvedFile) => void;

/** A reply's blocks; a block that has not changed is not rendered again while the reply streams. */
export function ReplyBlocks({ blocks, onOpen }: { blocks: readonly PlannedBlock[]; onOpen: OpenFile }) {
  return (
    <div className="message-text">
      {blocks.map((planned, index) => (
        // Blocks only grow at the end of a reply, so their position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <TopBlock key={index} block={planned.value} onOpen={onOpen} />
      ))}
    </div>
  );
}

const TopBlock = memo(function TopBlock({ block, onOpen }: { block: ReplyBlock; onOpen: OpenFile }) {
  return <Block block={block} onOpen={onOpen} />;
});

function Block({ block, onOpen }: { block: ReplyBlock; onOpen: OpenFile }) {
  switch (block.type) {
    case "paragraph":
      return (
        <p className="md-paragraph">
          <Parts parts={block.parts} onOpen={onOpen} />
        </p>
      );
    case "heading": {
      const Heading = `h${Math.min(Math.max(block.level, 1), 6)}` as "h1";
      return (
        <Heading className="md-heading">
          <Parts parts={block.parts} onOpen={onOpen} />
        </Heading>
      );
    }
    case "list":
      return block.ordered ? (
        <ol className={listClass(block.loose)} start={block.start === 1 ? undefined : block.start}>
          <Items items={block.items} onOpen={onOpen} />
        </ol>
      ) : (
        <ul className={listClass(block.loose)}>
          <Items items={block.items} onOpen={onOpen} />
        </ul>
      );
    case "table":
      return (
        // A wide table scrolls inside the column instead of widening it.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling region must be reachable by keyboard
        <div className="md-table-scroll" tabIndex={0}>
          <table className="md-table">
            <thead>
              <tr>
                {block.header.map((cell, column) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed by the table
                  <th key={column} style={alignStyle(block.align[column])}>
                    <Parts parts={cell} onOpen={onOpen} />
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, rowIndex) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows only grow at the end
                <TableRow key={rowIndex} row={row} align={block.align} onOpen={onOpen} />
              ))}
            </tbody>
          </table>
        </div>
      );
    case "quote":
      return (
        <blockquote className="md-quote">
          <Blocks blocks={block.blocks} onOpen={onOpen} />
        </blockquote>
      );
    case "code":
      return (
        <pre className="md-code" data-language={block.language || undefined}>
          <code>{block.text}</code>
        </pre>
      );
    case "rule":
      return <hr className="md-rule" />;
    case "raw":
      return <p className="md-paragraph md-raw">{block.text}</p>;
  }
}

function Blocks({ blocks, onOpen }: { blocks: readonly ReplyBlock[]; onOpen: OpenFile }) {
  return blocks.map((block, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: nested blocks never move
    <Block key={index} block={block} onOpen={onOpen} />
  ));
}

function Items({ items, onOpen }: { items: readonly ListItem[]; onOpen: OpenFile }) {
  return items.map((item, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: items only grow at the end
    <Item key={index} item={item} onOpen={onOpen} />
  ));
}

// Items and rows read before are the same objects, so a growing list renders only its new items.
const Item = memo(function Item({ item, onOpen }: { item: ListItem; onOpen: OpenFile }) {
  return (
    <li className={item.checked === undefined ? undefined : "md-task"}>
      {item.checked === undefined ? null : <TaskBox checked={item.checked} />}
      <Blocks blocks={item.blocks} onOpen={onOpen} />
    </li>
  );
});

interface TableRowProps {
  row: readonly MessagePart[][];
  align: readonly CellAlign[];
  onOpen: OpenFile;
}

const TableRow = memo(
  function TableRow({ row, align, onOpen }: TableRowProps) {
    return (
      <tr>
        {row.map((cell, column) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed by the table
          <td key={column} style={alignStyle(align[column])}>
            <Parts parts={cell} onOpen={onOpen} />
          </td>
        ))}
      </tr>
    );
  },
  // A growing table is read anew with equal alignments in a new list.
  (before, after) =>
    before.row === after.row &&
    before.onOpen === after.onOpen &&
    before.align.length === after.align.length &&
    before.align.every((value, column) => value === after.align[column]),
);

// A task list reports what was done; it is not a form to fill.
function TaskBox({ checked }: { checked: boolean }) {
  const Icon = checked ? SquareCheck : Square;
  return (
    <span
      className={checked ? "md-task-box is-checked" : "md-task-box"}
      role="img"
      aria-label={checked ? "已完成" : "未完成"}
    >
      <Icon size={14} aria-hidden />
    </span>
  );
}

function listClass(loose: boolean): string {
  return loose ? "md-list is-loose" : "md-list";
}

function alignStyle(align: CellAlign | undefined) {
  return align ? { textAlign: align } : undefined;
}

function Parts({ parts, onOpen }: { parts: readonly MessagePart[]; onOpen: OpenFile }) {
  return parts.map((part, index) => (
    // Parts never move within one block, so their position is a stable key.
    // biome-ignore lint/suspicious/noArrayIndexKey: see above
    <Part key={index} part={part} onOpen={onOpen} />
  ));
}

function Part({ part, onOpen }: { part: MessagePart; onOpen: OpenFile }) {
  switch (part.type) {
    case "text":
      return <>{part.text}</>;
    case "strong":
      return (
        <strong>
          <Parts parts={part.parts} onOpen={onOpen} />
        </strong>
      );
    case "em":
      return (
        <em>
          <Parts parts={part.parts} onOpen={onOpen} />
        </em>
      );
    case "del":
      return (
        <del>
          <Parts parts={part.parts} onOpen={onOpen} />
        </del>
      );
    case "break":
      return <br />;
    case "code":
      return <code className="inline-code">{part.text}</code>;
    case "external":
      return (
        <a className="external-link" href={part.href} target="_blank" rel="noreferrer">
          {part.label}
          <ExternalLink size={14} />
        </a>
      );
    case "file":
      return <FileLink file={part.file} onOpen={onOpen} />;
  }
}

function FileLink({ file, onOpen }: { file: ResolvedFile; onOpen: OpenFile }) {
  const Icon = file.kind === "image" ? ImageIcon : file.kind === "video" ? Film : FileText;
  return (
    <button type="button" className="file-link" title={file.relativePath} onClick={() => onOpen(file)}>
      <Icon size={14} />
      <span className="file-link-name">{file.name}</span>
    </button>
  );
}
