import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { tableById } from '../../engine/definition.js';
import { recordRowContent, ROW_SEPARATOR } from '../../engine/recordRow.js';
import type { BookRecord } from '../../engine/recordStore.js';
import { StatusPill } from '../common/StatusPill.js';
import { openRecordDetail } from '../detail/openRecordDetail.js';
import { DefinitionIcon } from '../icons.js';
import { useScreen } from '../shell/screenContext.js';

/** A record as one tappable line: icon, title, listed values, badge or chevron. */
export function RecordRow(props: { record: BookRecord; height?: number; divider?: boolean }) {
  const screen = useScreen();
  const table = tableById(screen.controller.definition, props.record.table);
  const row = recordRowContent(screen.controller, props.record);
  const subtitle = row.parts.join(ROW_SEPARATOR);
  return (
    <ListItemButton
      data-record-id={props.record.id}
      divider={props.divider}
      onClick={() => void openRecordDetail(screen, props.record.table, props.record.id)}
      sx={{ gap: 2, py: 1, px: 2, height: props.height, alignItems: 'center' }}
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
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 15 }} data-row-title="">
          {/* Record data keeps its own direction inside a right-to-left layout (brackets, digits). */}
          <bdi>{row.title}</bdi>
        </Typography>
        {subtitle !== '' ? (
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
            }}
          >
            {row.parts.map((part, i) => (
              <span key={i}>
                {i > 0 ? ROW_SEPARATOR : null}
                <bdi>{part}</bdi>
              </span>
            ))}
          </Typography>
        ) : null}
      </Box>
      {row.badge ? (
        <StatusPill badge={row.badge} />
      ) : (
        <ChevronRightIcon
          sx={{ color: 'text.secondary', transform: (t) => (t.direction === 'rtl' ? 'scaleX(-1)' : 'none') }}
        />
      )}
    </ListItemButton>
  );
}
