import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Fragment, memo, type KeyboardEvent, type ReactElement } from 'react';
import { tableById, type IconName } from '../../engine/definition.js';
import { ROW_SEPARATOR } from '../../engine/recordRow.js';
import type { BookRecord } from '../../engine/recordStore.js';
import { StatusPill } from '../common/StatusPill.js';
import { VISUALLY_HIDDEN } from '../common/visuallyHidden.js';
import { DefinitionIcon } from '../icons.js';
import { useScreen } from '../shell/screenContext.js';
import { useControllerVersion } from '../shell/useControllerVersion.js';
import { useTone } from '../theme/tones.js';
import { useRowClass } from './rowStyles.js';
import { rowLayout } from './rowFigure.js';

/**
 * A record as one tappable line: icon, title, listed values, and at the trailing edge the
 * row's key figure above its badge (or a chevron). The figure is never cut; the title and
 * subtitle give way. Every data part keeps its own direction, so in a right-to-left layout a
 * Latin name is cut at its own end.
 *
 * The line is plain elements styled once by its root (see rowStyles), not a tree of styled
 * components: a search shows a new set of rows on every keystroke, and each styled part
 * would serialise its styles again for every row. A row is drawn again when its record, its
 * place or the book changes (a figure may come from other records), not when only the list
 * around it does.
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

export const RecordRow = memo(function RecordRow(props: { record: BookRecord; height?: number; divider?: boolean }) {
  const screen = useScreen();
  useControllerVersion(screen.controller);
  const tone = useTone();
  const rowClass = useRowClass();
  const { record } = props;
  const table = tableById(screen.controller.definition, record.table);
  const row = rowLayout(screen.controller, record);
  const badge = table.statusBadge?.(record, screen.controller.store);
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
      <span data-row-text="">
        <span dir="auto" data-row-title="">
          {row.title}
        </span>
        {row.parts.length > 0 ? (
          <span data-row-subtitle="">
            {row.parts.map((part, i) => (
              <Fragment key={i}>
                {i > 0 ? ROW_SEPARATOR : null}
                <bdi style={part.whole ? { whiteSpace: 'nowrap' } : undefined}>{part.text}</bdi>
              </Fragment>
            ))}
          </span>
        ) : null}
      </span>
      {row.figure || badge ? (
        <span data-row-trailing="">
          {row.figure ? (
            <span data-row-figure="" style={{ color: tone(row.figure.colour) }}>
              <span style={VISUALLY_HIDDEN}>{row.figure.label + ': '}</span>
              <bdi>{row.figure.text}</bdi>
            </span>
          ) : null}
          {badge ? <StatusPill badge={badge} /> : null}
        </span>
      ) : null}
      {badge ? null : CHEVRON}
    </div>
  );
});
