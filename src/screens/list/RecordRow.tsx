import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { memo, useLayoutEffect, useMemo, useRef, type KeyboardEvent, type ReactElement, type RefObject } from 'react';
import { tableById, type IconName } from '../../engine/definition.js';
import { ROW_SEPARATOR } from '../../engine/recordRow.js';
import type { BookRecord } from '../../engine/recordStore.js';
import { StatusPill } from '../common/StatusPill.js';
import { VISUALLY_HIDDEN } from '../common/visuallyHidden.js';
import { DefinitionIcon } from '../icons.js';
import { useScreen } from '../common/screenContext.js';
import { useControllerVersion } from '../common/useControllerVersion.js';
import { useTone } from '../theme/tones.js';
import { useRowClass } from './rowStyles.js';
import { rowLayout, type RowPart } from './rowFigure.js';

/**
 * A record as one tappable line: icon, title, listed values, and at the trailing edge the
 * row's key figure above its badge (or a chevron). The figure is never cut; the title and
 * subtitle give way. Every data part keeps its own direction, so in a right-to-left layout a
 * Latin name is cut at its own end.
 *
 * The line is plain elements styled once by its root (see rowStyles), not a tree of styled
 * components. A search shows a new set of rows on every keystroke, so the row's parts are
 * made once per row and its texts are written into them (as a list of a few dozen rows,
 * comparing each part's description with the last would cost more than the writing). A row is
 * drawn again when its record, its place or the book changes (a figure may come from other
 * records), not when only the list around it does.
 */
const CHEVRON = <ChevronRightIcon data-row-chevron="" />;
const avatarIcons = new Map<IconName, ReactElement>();

/** One element per icon, so that a row shown anew for another record leaves its icon as it is. */
function avatarIcon(name: IconName): ReactElement {
  let icon = avatarIcons.get(name);
  if (!icon) {
    icon = <DefinitionIcon name={name} fontSize={18} />;
    avatarIcons.set(name, icon);
  }
  return icon;
}

function setText(node: HTMLElement | null, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** What each subtitle shows now, so that a row drawn again with the same parts leaves them. */
const shownParts = new WeakMap<HTMLElement, { key: string; bdis: HTMLElement[] }>();

/**
 * The subtitle's parts, each isolated in its own direction, between separators. A subtitle
 * with as many parts as before keeps its elements and takes the new texts: new elements
 * would have their styles matched and be laid out from nothing.
 */
function writeParts(node: HTMLElement | null, parts: readonly RowPart[]): void {
  if (!node) return;
  const key = parts.map((part) => (part.whole ? '1' : '0') + part.text).join('\u0000');
  const shown = shownParts.get(node);
  if (shown?.key === key) return;
  let bdis = shown?.bdis;
  if (bdis?.length !== parts.length) {
    const made: Node[] = [];
    bdis = parts.map((_, i) => {
      if (i > 0) made.push(document.createTextNode(ROW_SEPARATOR));
      const bdi = document.createElement('bdi');
      made.push(bdi);
      return bdi;
    });
    node.replaceChildren(...made);
  }
  parts.forEach((part, i) => {
    const bdi = bdis[i];
    setText(bdi, part.text);
    const wrap = part.whole ? 'nowrap' : '';
    if (bdi.style.whiteSpace !== wrap) bdi.style.whiteSpace = wrap;
  });
  shownParts.set(node, { key, bdis });
}

/** The colour each figure is drawn in now. */
const shownColours = new WeakMap<HTMLElement, string | undefined>();

/** The parts of a row that take the record's texts. */
interface Slots {
  readonly title: RefObject<HTMLSpanElement | null>;
  readonly subtitle: RefObject<HTMLSpanElement | null>;
  readonly figure: RefObject<HTMLSpanElement | null>;
  readonly figureLabel: RefObject<HTMLSpanElement | null>;
  readonly figureText: RefObject<HTMLElement | null>;
}

export const RecordRow = memo(function RecordRow(props: { record: BookRecord; height?: number; divider?: boolean }) {
  const screen = useScreen();
  useControllerVersion(screen.controller);
  const tone = useTone();
  const rowClass = useRowClass();
  const { record } = props;
  const table = tableById(screen.controller.definition, record.table);
  const row = rowLayout(screen.controller, record);
  const badge = table.statusBadge?.(record, screen.controller.store);
  const slots: Slots = {
    title: useRef(null),
    subtitle: useRef(null),
    figure: useRef(null),
    figureLabel: useRef(null),
    figureText: useRef(null),
  };
  // Made once per row: React leaves the same elements as they are, and the texts are written
  // into them below, before the frame is drawn.
  const [text, figure] = useMemo(
    () => [
      <span data-row-text="">
        <span dir="auto" data-row-title="" ref={slots.title} />
        <span data-row-subtitle="" ref={slots.subtitle} />
      </span>,
      <span data-row-figure="" ref={slots.figure}>
        <span style={VISUALLY_HIDDEN} ref={slots.figureLabel} />
        <bdi ref={slots.figureText} />
      </span>,
    ],
    // The refs are made once with the row.
    [],
  );
  const figureColour = row.figure ? tone(row.figure.colour) : undefined;
  useLayoutEffect(() => {
    setText(slots.title.current, row.title);
    writeParts(slots.subtitle.current, row.parts);
    if (row.figure) {
      setText(slots.figureLabel.current, row.figure.label + ': ');
      setText(slots.figureText.current, row.figure.text);
      const node = slots.figure.current;
      if (node && shownColours.get(node) !== figureColour) {
        node.style.color = figureColour ?? '';
        shownColours.set(node, figureColour);
      }
    }
  });
  const open = () => void screen.openRecord(record.table, record.id);
  // A line acts like a button: Enter opens it at once, Space when it is let go.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      open();
    } else if (e.key === ' ') e.preventDefault();
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.target === e.currentTarget && e.key === ' ') open();
  };
  return (
    <div
      className={rowClass}
      role="button"
      tabIndex={0}
      data-record-id={record.id}
      data-divider={props.divider ? '' : undefined}
      onClick={open}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      style={props.height === undefined ? undefined : { height: props.height }}
    >
      <span data-row-avatar="">{avatarIcon(table.icon)}</span>
      {text}
      {row.figure || badge ? (
        <span data-row-trailing="">
          {row.figure ? figure : null}
          {badge ? <StatusPill badge={badge} /> : null}
        </span>
      ) : null}
      {badge ? null : CHEVRON}
    </div>
  );
});
