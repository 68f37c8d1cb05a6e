import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { tableById } from '../../engine/definition.js';
import { ROW_SEPARATOR } from '../../engine/recordRow.js';
import type { BookRecord } from '../../engine/recordStore.js';
import { StatusPill } from '../common/StatusPill.js';
import { VISUALLY_HIDDEN } from '../common/visuallyHidden.js';
import { DefinitionIcon } from '../icons.js';
import { useScreen } from '../shell/screenContext.js';
import { useTone } from '../theme/tones.js';
import { rowLayout } from './rowFigure.js';

/**
 * A record as one tappable line: icon, title, listed values, and at the trailing edge the
 * row's key figure above its badge (or a chevron). The figure is never cut; the title and
 * subtitle give way. Every data part keeps its own direction, so in a right-to-left layout a
 * Latin name is cut at its own end.
 */
export function RecordRow(props: { record: BookRecord; height?: number; divider?: boolean }) {
  const screen = useScreen();
  const tone = useTone();
  const table = tableById(screen.controller.definition, props.record.table);
  const row = rowLayout(screen.controller, props.record);
  const badge = table.statusBadge?.(props.record, screen.controller.store);
  return (
    <ListItemButton
      data-record-id={props.record.id}
      divider={props.divider}
      onClick={() => void screen.openRecord(props.record.table, props.record.id)}
      sx={{ gap: { xs: 1.5, sm: 2 }, py: 1, px: 2, height: props.height, alignItems: 'center' }}
    >
      <Avatar
        sx={{
          width: 36,
          height: 36,
          bgcolor: (t) => t.app.secondaryContainer,
          color: (t) => t.app.onSecondaryContainer,
        }}
      >
        <DefinitionIcon name={table.icon} fontSize={18} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap dir="auto" sx={{ fontWeight: 600, fontSize: 15, textAlign: 'left' }} data-row-title="">
          {row.title}
        </Typography>
        {row.parts.length > 0 ? (
          <Typography
            variant="body2"
            color="text.secondary"
            data-row-subtitle=""
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              fontSize: 13,
              lineHeight: 1.4,
              overflowWrap: 'anywhere',
            }}
          >
            {row.parts.map((part, i) => (
              <span key={i}>
                {i > 0 ? ROW_SEPARATOR : null}
                <bdi style={part.whole ? { whiteSpace: 'nowrap' } : undefined}>{part.text}</bdi>
              </span>
            ))}
          </Typography>
        ) : null}
      </Box>
      {row.figure || badge ? (
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}
          data-row-trailing=""
        >
          {row.figure ? (
            <Typography
              component="span"
              data-row-figure=""
              sx={{
                fontWeight: 700,
                fontSize: 14,
                lineHeight: 1.3,
                whiteSpace: 'nowrap',
                fontVariantNumeric: 'tabular-nums',
                color: tone(row.figure.colour) ?? 'text.primary',
              }}
            >
              <Box component="span" sx={VISUALLY_HIDDEN}>
                {row.figure.label + ': '}
              </Box>
              <bdi>{row.figure.text}</bdi>
            </Typography>
          ) : null}
          {badge ? <StatusPill badge={badge} /> : null}
        </Box>
      ) : null}
      {badge ? null : (
        <ChevronRightIcon
          sx={{ color: 'text.secondary', transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }}
        />
      )}
    </ListItemButton>
  );
}
